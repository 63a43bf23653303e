import type { Frame, Page } from 'playwright-core';
import { t } from '../../ui/texts';
import type { Person } from '../lib/context';
import type { Snap } from '../lib/steps';
import { button, field, press, see, text, until, WAIT_MS } from '../lib/ui';

/** The day's video opens over the first Home of the day; a person reads it and closes it. */
export async function closeDailyVideoIfShown(page: Page, timeout = 4000, snap?: Snap): Promise<boolean> {
  // The page in the dialog carries the title; the dialog itself is named for screen readers.
  const title = page.getByLabel(t('todayVideo', 'en'), { exact: true }).locator('visible=true').first();
  const shown = await title.waitFor({ state: 'visible', timeout }).then(
    () => true,
    () => false,
  );
  if (!shown) return false;
  await snap?.("the day's video");
  await button(page, t('close', 'en')).locator('visible=true').last().tap();
  await title.waitFor({ state: 'detached', timeout: 10_000 });
  return true;
}

/** Signs in with an existing account on the sign-in screen, in English. */
export async function signIn(page: Page, who: Person, role: 'resident' | 'responder' = 'resident'): Promise<void> {
  await see(page, 'Welcome to NAVU', 30_000);
  await page.getByRole('radio', { name: t(role, 'en'), exact: true }).tap();
  if (role === 'resident') await page.getByRole('radio', { name: t('signIn', 'en'), exact: true }).tap();
  await field(page, t('phone', 'en')).fill(who.phone);
  await field(page, t('password', 'en')).fill(who.password);
  await press(page, t('signIn', 'en'));
}

/** The greeting Home shows a signed-in person. */
export const greeting = (who: Person, lang: 'en' | 'hi' = 'en') => `${t('namaste', lang)}, ${who.firstName}`;

export async function openProfile(page: Page, lang: 'en' | 'hi' = 'en'): Promise<void> {
  await press(page, t('profile', lang));
  await see(page, t('language', lang));
}

/** The bottom tab of that name (the tab bar's own buttons, not the Home card's SOS button). */
export function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label, exact: true }).or(page.getByRole('link', { name: label, exact: true })).first();
}

/**
 * Closes the open sheet the way a person does: a tap on the dimmed screen above it. A sheet
 * ignores backdrop taps in its first moments (the finger that opened it may still be lifting), so
 * the tap is repeated, as a person would, until the sheet has gone.
 */
export async function closeSheet(page: Page, title: string): Promise<void> {
  await until(`the ${title} sheet to close`, async () => {
    if ((await text(page, title).count()) === 0) return true;
    await button(page, CLOSE).first().tap({ position: { x: 24, y: 24 }, timeout: 2_000 });
    return (await text(page, title).count()) === 0;
  }, 10_000, 400);
}

/** The dimmed screen above a sheet, named in either language. */
const CLOSE = new RegExp(`^(${t('close', 'en')}|${t('close', 'hi')})$`);

/** The frame's page once it shows `path`: the iframe that the app keeps loaded behind Home. */
export async function framePage(page: Page, path: string): Promise<Frame> {
  let found: Frame | undefined;
  await until(`the frame's page at ${path}`, async () => {
    found = page.frames().find((f) => f !== page.mainFrame() && new URL(f.url()).pathname === path);
    return found !== undefined;
  });
  return found!;
}

/** A fact the companion page prints about itself (its role, language, session). */
export async function pageFact(frame: Frame, id: string): Promise<string> {
  return (await frame.locator(`#${id}`).textContent({ timeout: WAIT_MS })) ?? '';
}
