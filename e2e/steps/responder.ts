/*
 * Creates a responder account through the backend's command line while a resident is signed in,
 * then swaps the app over to it. The catalogue must then list the responder's services and leave
 * out the resident's map, and the inbox must open in the frame under the responder role. The
 * profile sheet finally confirms the phone number and role of the account.
 */
import { t } from '../../ui/texts';
import type { E2E } from '../lib/context';
import type { Step } from '../lib/steps';
import { button, notSee, press, see, until } from '../lib/ui';
import { closeSheet, framePage, greeting, openProfile, signIn } from './common';
import { startAs } from './known-state';

export const responder: Step<E2E> = {
  id: 'responder',
  name: 'a responder account added with the server CLI sees the responder catalogue',
  timeoutMs: 150_000,
  async run(ctx, snap) {
    const { page, backend, responder: who } = ctx;
    await startAs(ctx, ctx.resident);
    // The account remains after this step, and sosContacts later logs in with the same phone and
    // password, so it has to run after this one.
    const said = await backend.addUserWithCli({ ...who, role: 'responder' });
    if (!said.includes('responder')) throw new Error(`add-user said: ${said}`);

    await openProfile(page);
    await press(page, t('signOut', 'en'));
    await signIn(page, who, 'responder');
    await see(page, greeting(who), 30_000);

    await see(page, t('services', 'en'));
    for (const label of ['Operations map', 'SOS inbox', 'Help requests', 'Review hazard photos']) {
      await button(page, new RegExp(`^${label}\\. `)).first().waitFor({ state: 'visible' });
    }
    await see(page, 'Field work');
    // Valley map is the entry a resident finds by searching in the home step; here it must be
    // absent.
    await notSee(page, 'Valley map', 1000);
    const inbox = button(page, /^SOS inbox\. /).first();
    await inbox.scrollIntoViewIfNeeded();
    await snap('responder services');

    // The frame opens the responder's pages as a responder.
    await inbox.tap();
    const frame = await framePage(page, '/responder');
    // A missing parameter reads as null, so it fails here just as a wrong role does.
    if (new URL(frame.url()).searchParams.get('lorvenixRole') !== 'responder') throw new Error(`The page was opened as ${frame.url()}`);
    // The inbox draws itself in place of the stand-in text, under the catalogue's title.
    await until('the inbox page is drawn', async () => (await frame.getByRole('heading', { name: 'SOS inbox', exact: true }).count()) > 0);
    await press(page, t('backHome', 'en'));
    // Bringing the inbox button into view may have left the window scrolled down; the profile is
    // opened from the top.
    await page.evaluate(() => window.scrollTo(0, 0));

    await openProfile(page);
    await see(page, `${who.phone}, ${t('roleResponder', 'en')}`);
    await closeSheet(page, t('profile', 'en'));
  },
};
