import { t } from '../../ui/texts';
import type { E2E } from '../lib/context';
import type { Step } from '../lib/steps';
import { see, text } from '../lib/ui';
import { NO_INTERNET_MESSAGE } from '../../backend/origin';
import { ACCEPTED, cancelSOS, QUEUED, sendSOS } from './sos-flow';

/** Long enough for the runtime's 10-second work to have tried, and failed, at least once. */
const OFFLINE_MS = 12_000;

export const sosOffline: Step<E2E> = {
  id: 'sos-offline',
  name: 'SOS with the server unreachable: saved and queued; server back: delivered without touching the app',
  timeoutMs: 240_000,
  async run(ctx, snap) {
    const { page, backend } = ctx;
    await see(page, t('sosTitle', 'en'));
    await backend.stop();
    try {
      await sendSOS(page, 'MEDICAL');
      await see(page, t('activeTitle', 'en'));
      await see(page, QUEUED, 15_000);
      // The browser's own words for a failed request never reach the screen.
      await see(page, new RegExp(t('dSaved', 'en').replace(/\./g, '\\.') + ' ' + NO_INTERNET_MESSAGE.replace(/\./g, '\\.')), 15_000);
      if ((await text(page, /Failed to fetch|NetworkError|Load failed/).count()) > 0) throw new Error('A raw browser error is on the screen');
      await page.waitForTimeout(OFFLINE_MS);
      if (await text(page, ACCEPTED).isVisible()) throw new Error('The SOS reads as accepted while the server is down');
      await see(page, QUEUED, 1000);
      await snap('saved and queued, server down');
    } finally {
      // The same port and data folder: the app finds the server where it left it.
      await backend.start();
    }
    // Hands off: the runtime's own retries deliver it.
    await see(page, ACCEPTED, 150_000);
    await snap('delivered after the server came back');
    await cancelSOS(page);
  },
};
