/*
 * Cuts the browser's network after the SOS tab has loaded, sends an SOS, and checks that it reads
 * as queued with the call to 112 and the text message on offer. The network then returns, and the
 * SOS must be accepted before the step cancels it.
 */
import { t } from '../../ui/texts';
import type { E2E } from '../lib/context';
import type { Step } from '../lib/steps';
import { button, see } from '../lib/ui';
import { startAs } from './known-state';
import { ACCEPTED, cancelSOS, openSOSTab, QUEUED, sendSOS } from './sos-flow';

export const sosNoData: Step<E2E> = {
  id: 'sos-no-data',
  name: 'SOS at 360×640 with no data at all: offline said, "Call 112" at once, the text message offered first; data back: delivered',
  timeoutMs: 240_000,
  async run(ctx, snap) {
    const { page, context } = ctx;
    await startAs(ctx, ctx.resident);
    await page.setViewportSize({ width: 360, height: 640 });
    try {
      await openSOSTab(page);
      // Only once the tab is open: a page could not be loaded without a network.
      await context.setOffline(true);
      try {
        await see(page, t('offlineNow', 'en'));
        await sendSOS(page, 'MEDICAL');
        const sent = Date.now();
        await see(page, QUEUED, 15_000);
        // At once, not after the minute the server-down case waits.
        await button(page, t('call112', 'en')).waitFor({ state: 'visible', timeout: 10_000 });
        if (Date.now() - sent > 30_000) throw new Error('"Call 112" came late for a phone with no data');
        await page.getByTestId('sms-offer').waitFor({ state: 'visible' });
        await see(page, t('sms112', 'en'));
        await snap('no data: Call 112 at once and the text message first');
      } finally {
        // Runs when a check fails too, as the context comes from ctx and would otherwise stay
        // offline.
        await context.setOffline(false);
      }
      await see(page, ACCEPTED, 150_000);
      await cancelSOS(page);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  },
};
