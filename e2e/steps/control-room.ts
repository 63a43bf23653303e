// The same inbox in a control room: a desktop browser, its own sign-in, residents turned away.
import type { Page } from 'playwright-core';
import { RESPONDER_TEXTS } from '../../server/web/responder-texts';
import { VALLEY_POSITION } from '../lib/browser';
import type { E2E, Person } from '../lib/context';
import type { Step } from '../lib/steps';
import { OPERATIONS_MAP, see } from '../lib/ui';
import { resolvedNote } from './sos-inbox';

const en = RESPONDER_TEXTS.en;
const hi = RESPONDER_TEXTS.hi;

/**
 * Leaves the outcome to the caller, because the same form ends in a refusal for a resident and in
 * the inbox for a responder. The labels are the English ones, so the page must still be in English
 * when this runs.
 */
async function signInHere(page: Page, who: Person): Promise<void> {
  await page.getByLabel(en.phone, { exact: true }).fill(who.phone);
  await page.getByLabel(en.password, { exact: true }).fill(who.password);
  await page.getByRole('button', { name: en.signIn, exact: true }).click();
}

export const controlRoom: Step<E2E> = {
  id: 'control-room',
  name: 'the SOS inbox in a desktop browser after the control-room sign-in; a resident is turned away',
  timeoutMs: 120_000,
  async run(ctx, snap) {
    const browser = ctx.context.browser();
    if (!browser) throw new Error('No browser behind the context');
    // A new context in the same browser has its own cookies and storage, so the phone's session
    // does not carry over and the page has to ask for a sign-in.
    const desk = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
      geolocation: VALLEY_POSITION,
      permissions: ['geolocation'],
      baseURL: ctx.appOrigin,
    });
    desk.setDefaultTimeout(15_000);
    try {
      const page = await desk.newPage();
      await page.goto('/responder');
      await see(page, en.signInTitle);
      await snap('control room sign-in', page);

      await signInHere(page, ctx.resident);
      await see(page, en.residentRefused);
      await snap('a resident is turned away', page);

      // The reload clears the refusal from the page. The form has to be there again afterwards, so
      // this also fails if the refused sign-in left a session behind.
      await page.reload();
      await signInHere(page, ctx.responder);
      await see(page, en.signedInAs.replace('{name}', ctx.responder.name));
      // This step sends no SOS: the inbox must already hold one from this resident that this
      // responder resolved.
      await see(page, resolvedNote('en', ctx.resident.name, ctx.responder.name));
      await snap('control room inbox', page);

      await page.getByRole('button', { name: en.otherLanguage, exact: true }).click();
      await see(page, hi.inboxTitle);
      await snap('control room inbox in Hindi', page);
      // From here the labels come from the Hindi texts. Finding them on the map too shows that the
      // choice of language survives the move between pages.
      await page.getByRole('link', { name: hi.toMap, exact: true }).click();
      await page.locator(OPERATIONS_MAP).first().waitFor({ state: 'visible' });
      await snap('control room map in Hindi', page);
      await page.getByRole('button', { name: hi.otherLanguage, exact: true }).click();
      await see(page, en.mapTitle);
      await snap('control room map', page);
    } finally {
      // Closes only this context; the browser is shared with the phone's context and must stay
      // open.
      await desk.close();
    }
  },
};
