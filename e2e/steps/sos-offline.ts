import type { Page } from 'playwright-core';
import { SERVER_UNREACHABLE_MESSAGE } from '../../backend/origin';
import { t } from '../../ui/texts';
import type { E2E } from '../lib/context';
import type { Step } from '../lib/steps';
import { button, press, see, text, until } from '../lib/ui';
import { tab } from './common';
import { startAs } from './known-state';
import { ACCEPTED, cancelSOS, openSOSTab, QUEUED, sendSOS } from './sos-flow';
import { escapeRegExp } from '../../lib/regexp';

/** The screen offers 112 once an SOS has gone a minute without reaching the server. */
const CALL_AFTER_S = 60;

/** The status box is on screen, top to bottom, with the screen's list scrolled to its end. */
async function statusInViewAfterScrolling(page: Page, height: number): Promise<void> {
  await page.evaluate(() => {
    const screen = document.querySelector('[data-testid="sos-screen"]');
    for (const el of Array.from(screen?.querySelectorAll('div') ?? [])) {
      if (el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible') el.scrollTop = el.scrollHeight;
    }
  });
  await page.waitForTimeout(300);
  const box = await page.getByTestId('sos-status').boundingBox();
  if (!box || box.y < 0 || box.y + box.height > height) throw new Error(`The status box scrolled out of view: ${JSON.stringify(box)}`);
}

export const sosOffline: Step<E2E> = {
  id: 'sos-offline',
  name: 'SOS at 360×640 with the server down and the network up: the cause, pinned and kept, Home shows it, "Call 112" after a minute; server back: delivered',
  timeoutMs: 360_000,
  async run(ctx, snap) {
    const { page, backend } = ctx;
    await startAs(ctx, ctx.resident);
    await page.setViewportSize({ width: 360, height: 640 });
    try {
      await openSOSTab(page);
      await backend.stop();
      try {
        await sendSOS(page, 'MEDICAL');
        const sent = Date.now();
        await see(page, t('activeTitle', 'en'));
        // The cause in words: the server is away, though the browser has a network.
        await see(page, new RegExp(`${QUEUED.source} ${escapeRegExp(SERVER_UNREACHABLE_MESSAGE)}`), 30_000);
        await see(page, t('sosRetryNextWeb', 'en'));
        if ((await text(page, /Failed to fetch|NetworkError|Load failed|No internet connection/).count()) > 0) {
          throw new Error('A raw browser error, or a false cause, is on the screen');
        }
        // Kept in view while the rest scrolls, and not to be put away before it arrives.
        await statusInViewAfterScrolling(page, 640);
        if ((await button(page, t('dismiss', 'en')).count()) > 0) throw new Error('The status of an undelivered SOS can be dismissed');
        await snap('server down: the cause, pinned, scrolled to the end');

        // Home says an SOS is out and how far it got, and leads back to it.
        await tab(page, t('tabHome', 'en')).tap();
        // The card's own title reads the same as the SOS tab's: the status box is Home's alone.
        const onHome = page.getByTestId('home-sos-status');
        await onHome.waitFor({ state: 'visible', timeout: 15_000 });
        if (!QUEUED.test((await onHome.textContent()) ?? '')) throw new Error(`Home says ${JSON.stringify(await onHome.textContent())}`);
        await snap('Home shows the active SOS');
        await press(page, t('homeOpenSOS', 'en'));
        await see(page, t('activeTitle', 'en'));

        // The way out, a minute after the SOS was made and not before.
        if (Date.now() - sent < (CALL_AFTER_S - 10) * 1000 && (await button(page, t('call112', 'en')).count()) > 0) {
          throw new Error('"Call 112" was offered before the stated minute');
        }
        await see(page, t('notDeliveredCall', 'en').replace('{n}', String(CALL_AFTER_S)), (CALL_AFTER_S + 20) * 1000);
        const waited = (Date.now() - sent) / 1000;
        if (waited < CALL_AFTER_S - 5) throw new Error(`"Call 112" came after ${waited.toFixed(0)} s, before the stated minute`);
        const opened = await page.evaluate(() => ((window as unknown as { __opened?: string[] }).__opened ?? []).length);
        await press(page, t('call112', 'en'));
        await until('the dialler asked for tel:112', async () => {
          const calls = await page.evaluate(() => (window as unknown as { __opened?: string[] }).__opened ?? []);
          return calls.slice(opened).includes('tel:112');
        });
        await statusInViewAfterScrolling(page, 640);
        if (await text(page, ACCEPTED).isVisible()) throw new Error('The SOS reads as accepted while the server is down');
        await snap('a minute without the server: Call 112');
      } finally {
        // The same port and data folder: the app finds the server where it left it.
        await backend.start();
      }
      // Hands off: the runtime's own retries deliver it; then the status may be put away.
      await see(page, ACCEPTED, 180_000);
      await see(page, t('dismiss', 'en'));
      await snap('delivered after the server came back');
      await cancelSOS(page);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  },
};
