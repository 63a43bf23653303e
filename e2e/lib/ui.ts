// What a person does and sees, in Playwright terms. The app's controls carry accessibility
// labels and roles, which react-native-web turns into aria attributes: the tests find controls
// the way a screen reader would.
import type { Locator, Page } from 'playwright-core';

export const WAIT_MS = 15_000;

export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

export function field(page: Page, name: string): Locator {
  return page.getByRole('textbox', { name, exact: true });
}

/** Text on screen that a person can see (hidden layers, such as a hidden frame, do not count). */
export function text(page: Page, value: string | RegExp): Locator {
  return page.getByText(value, { exact: typeof value === 'string' }).locator('visible=true').first();
}

export async function see(page: Page, value: string | RegExp, timeout = WAIT_MS): Promise<void> {
  try {
    await text(page, value).waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`Expected to see ${JSON.stringify(String(value))} within ${timeout / 1000} s`);
  }
}

export async function notSee(page: Page, value: string | RegExp, timeout = WAIT_MS): Promise<void> {
  try {
    await page.getByText(value, { exact: typeof value === 'string' }).locator('visible=true').first().waitFor({ state: 'detached', timeout });
  } catch {
    throw new Error(`Expected ${JSON.stringify(String(value))} to be gone within ${timeout / 1000} s`);
  }
}

export async function press(page: Page, name: string | RegExp, timeout = WAIT_MS): Promise<void> {
  const target = button(page, name).locator('visible=true').first();
  try {
    await target.waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`Expected a button ${JSON.stringify(String(name))} within ${timeout / 1000} s`);
  }
  await target.tap({ timeout });
}

/**
 * Presses on the middle of the control for `ms`, then lets go. `touch` puts a finger there (touch
 * events, as on a phone); otherwise it is the mouse button of a computer showing the web build.
 */
export async function hold(page: Page, target: Locator, ms: number, input: 'touch' | 'mouse' = 'mouse'): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: WAIT_MS });
  // Brought to the middle of the screen first, as a person scrolls to what they press; done in
  // the page, since a pulsing control is never still enough for the driver's own scrolling.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = await target.boundingBox();
  if (!box) throw new Error('The control to hold has no box on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  if (input === 'mouse') {
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await page.waitForTimeout(ms);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Polls `check` until it answers true; fails with `what` when time runs out. */
export async function until(what: string, check: () => Promise<boolean>, timeout = WAIT_MS, everyMs = 250): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what}: not within ${Math.round(timeout / 1000)} s`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * Runs a check whose failure must not stop the rest of the step (a later part cleans up, or
 * shows more): the step rethrows the answer at its end.
 */
export function attempt(check: () => Promise<unknown>): Promise<Error | null> {
  return check().then(
    () => null,
    (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
  );
}

/** The operations map as drawn: over the team's tiles where they load, else the offline picture. */
export const OPERATIONS_MAP = 'svg[role="img"], .r-tiles img.leaflet-tile-loaded';
