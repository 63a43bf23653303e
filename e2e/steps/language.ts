import { t } from '../../ui/texts';
import type { E2E } from '../lib/context';
import type { Step } from '../lib/steps';
import { field, press, see } from '../lib/ui';
import { closeSheet, greeting, openProfile, signIn, tab } from './common';
import { startAs } from './known-state';

export const switchLanguage: Step<E2E> = {
  id: 'language',
  name: 'switch to Hindi on the sign-in screen and on the profile sheet, and back',
  timeoutMs: 120_000,
  async run(ctx, snap) {
    const { page, resident } = ctx;
    await startAs(ctx, resident);
    // Sign out (no SOS is active) to reach the sign-in screen.
    await openProfile(page);
    await press(page, t('signOut', 'en'));
    await see(page, 'Welcome to NAVU', 30_000);

    await press(page, 'हिन्दी में बदलें');
    await see(page, 'NAVU में आपका स्वागत है');
    await see(page, t('createAccount', 'hi'));
    await snap('sign-in screen in Hindi');
    // The app's own refusal reads in Hindi too.
    await page.getByRole('radio', { name: t('signIn', 'hi'), exact: true }).tap();
    await field(page, t('phone', 'hi')).fill(resident.phone);
    await field(page, t('password', 'hi')).fill('not-the-password');
    await press(page, t('signIn', 'hi'));
    await see(page, 'मोबाइल नंबर या पासवर्ड गलत है।', 30_000);
    await snap('sign-in refusal in Hindi');
    await press(page, 'Switch to English');
    await see(page, 'Welcome to NAVU');

    // Back in with the account made in the first step: the session is the backend's answer.
    await signIn(page, resident);
    await see(page, greeting(resident), 30_000);

    await openProfile(page);
    await see(page, `${resident.phone}, ${t('roleResident', 'en')}`);
    await page.getByRole('radio', { name: 'हिन्दी', exact: true }).tap();
    // The sheet itself and everything behind it switch at once.
    await see(page, t('language', 'hi'));
    await see(page, t('signOut', 'hi'));
    await see(page, greeting(resident, 'hi'));
    await tab(page, t('tabHome', 'hi')).waitFor({ state: 'attached' });
    await snap('profile sheet in Hindi');
    // The weather card has had its first answer (and kept it) before the app restarts: the
    // first answer of a fresh server can take a while.
    await closeSheet(page, t('profile', 'hi'));
    await see(page, new RegExp(`^\\d+ ${t('unitKmh', 'hi')}$`), 60_000);

    // The choice survives a restart of the app, and so does the session.
    await page.reload();
    await see(page, greeting(resident, 'hi'), 30_000);
    // The weather card in Hindi units and on the 24-hour clock.
    await see(page, new RegExp(`^\\d+ ${t('unitKmh', 'hi')}$`), 30_000);
    await see(page, new RegExp(`^${t('updated', 'hi')} \\d{2}:\\d{2}$`), 30_000);
    await snap('Home in Hindi');
    await openProfile(page, 'hi');
    await page.getByRole('radio', { name: 'English', exact: true }).tap();
    await see(page, t('language', 'en'));
    await see(page, greeting(resident, 'en'));
    await closeSheet(page, t('profile', 'en'));
  },
};
