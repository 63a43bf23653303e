import { t } from '../../ui/texts';
import type { E2E } from '../lib/context';
import type { Step } from '../lib/steps';
import { attempt, hold, notSee, press, see, until } from '../lib/ui';
import { closeSheet, openProfile, tab } from './common';
import { startAs } from './known-state';
import { ACCEPTED, cancelSOS, FEW_REFRESHES_MS, openSOSTab, sendSOS, SOS_BUTTON, sosButtonInView } from './sos-flow';

export const sosOnline: Step<E2E> = {
  id: 'sos-online',
  name: 'SOS: hold 3 s, Medical, accepted by server, sign-out refused while active, cancel confirmed',
  timeoutMs: 180_000,
  async run(ctx, snap) {
    const { page } = ctx;
    await startAs(ctx, ctx.resident);
    await openSOSTab(page);

    // Let go before three seconds: nothing opens.
    await hold(page, page.getByRole('button', { name: SOS_BUTTON, exact: true }), 1500);
    await notSee(page, t('chooseType', 'en'), 1000);

    await sendSOS(page, 'MEDICAL', snap);
    await see(page, t('activeTitle', 'en'));
    await see(page, ACCEPTED, FEW_REFRESHES_MS);
    await see(page, t('cancelSOS', 'en'));
    await snap('accepted by server');

    // Holding the button again starts nothing, and the screen says why, beside the button.
    await hold(page, await sosButtonInView(page), 800);
    await see(page, t('activeHoldRefused', 'en'), 3000);
    await notSee(page, t('chooseType', 'en'), 1000);
    await snap('held again while active');

    // Sign-out is refused while this user's SOS is active, and the user is told why.
    await tab(page, t('tabHome', 'en')).tap();
    await openProfile(page);
    const before = ctx.dialogs.length;
    await press(page, t('signOut', 'en'));
    // Still signed in: the sheet stays open and nothing else happens.
    await page.waitForTimeout(1500);
    await see(page, t('signOut', 'en'), 1000);
    await see(page, `${ctx.resident.phone}, ${t('roleResident', 'en')}`, 1000);
    await snap('sign-out refused');
    // The person is told why. Checked without stopping the step, so the SOS is still cancelled.
    const blocked = t('signOutBlocked', 'en');
    const told = await attempt(() =>
      until(
        `the refusal "${blocked}" shown (a browser dialog or on screen)`,
        async () => ctx.dialogs.slice(before).some((d) => d.includes(blocked)) || (await page.getByText(blocked).count()) > 0,
        3000,
      ),
    );
    // The refusal is drawn in the page and closed with its one button.
    if (!told) await press(page, t('ok', 'en'), 3000);
    await closeSheet(page, t('profile', 'en'));
    await see(page, `${t('namaste', 'en')}, ${ctx.resident.firstName}`);

    await openSOSTab(page);
    await see(page, t('activeTitle', 'en'));
    await cancelSOS(page, 'en', snap);
    await notSee(page, t('cancelSOS', 'en'), 1000);
    if (told) throw told;
  },
};
