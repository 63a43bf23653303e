/*
 * Follows one SOS with its note and medical card to the places they may reach: the SMS link, the
 * responder inbox answer, the inbox page and the upload bodies. The resident's page prepares the
 * contact and card and sends the SOS, while a listener collects the uploads. The responder side is
 * read through direct requests and a second browser context, so the resident stays signed in. The
 * SOS is cancelled last, because the inbox checks need it active.
 */
import { RESPONDER_TEXTS } from '../../server/web/responder-texts';
import { t } from '../../ui/texts';
import type { E2E } from '../lib/context';
import type { Step } from '../lib/steps';
import { VALLEY_POSITION } from '../lib/browser';
import { button, field, press, see, until } from '../lib/ui';
import { startAs } from './known-state';
import { ACCEPTED, cancelSOS, FEW_REFRESHES_MS, openSOSTab, sendSOS } from './sos-flow';

/**
 * The comma, spaces and apostrophe make the note a real test of the encoding in the SMS link.
 */
const NOTE = "3 people, one can't walk";
/**
 * Compared with the inbox answer as JSON text further down, so the order of the keys matters as
 * well as their values.
 */
const CARD = { blood_group: 'B+', allergies: 'Penicillin', medicines: 'Insulin', conditions: 'Diabetes' };

interface InboxItem {
  sos_id: string;
  user_id: string;
  name: string;
  note: string | null;
  medical_card: Record<string, string> | null;
}

export const sosContacts: Step<E2E> = {
  id: 'sos-contacts',
  name: 'an emergency contact typed, a medical card kept with the account, a note: the SMS link carries the position; the inbox answer has the note and card, no upload has the card',
  timeoutMs: 180_000,
  async run(ctx, snap) {
    const { page, backend, resident, responder } = ctx;
    await startAs(ctx, resident);
    await openSOSTab(page);

    // A contact, typed: a browser cannot open the phone's own contacts.
    await field(page, t('contactName', 'en')).fill('Didi');
    await field(page, t('contactPhone', 'en')).fill('98765 43210');
    await press(page, t('contactAdd', 'en'));
    // Typed as "98765 43210" and shown without the space; the SMS link must later carry this same
    // bare number.
    await see(page, 'Didi, 9876543210');

    // The medical card, kept with the account.
    await page.getByRole('radio', { name: CARD.blood_group, exact: true }).tap();
    await field(page, t('medAllergies', 'en')).fill(CARD.allergies);
    await field(page, t('medMedicines', 'en')).fill(CARD.medicines);
    await field(page, t('medConditions', 'en')).fill(CARD.conditions);
    await page.getByRole('checkbox', { name: t('medOnServer', 'en'), exact: true }).tap();
    await press(page, t('medSave', 'en'));
    await see(page, t('medSavedServer', 'en'));
    await snap('contact and medical card');

    // A note typed before the hold goes with the SOS.
    const uploads: string[] = [];
    // Attached before the send, since an upload that left earlier would go unseen. The prefix also
    // takes in longer paths under /api/v1/sos, and a request without a body is kept as an empty
    // string.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/api/v1/sos')) uploads.push(r.postData() ?? '');
    });
    await field(page, t('noteLabel', 'en')).fill(NOTE);
    await sendSOS(page, 'MEDICAL');
    await see(page, ACCEPTED, FEW_REFRESHES_MS);
    await see(page, t('noteCarried', 'en').replace('{note}', NOTE));

    // One tap: the message app gets the contact, the kind and the position.
    const before = await page.evaluate(() => ((window as unknown as { __opened?: string[] }).__opened ?? []).length);
    await button(page, t('smsContacts', 'en')).tap();
    let link = '';
    await until('an sms: link was opened', async () => {
      const opened = await page.evaluate(() => (window as unknown as { __opened?: string[] }).__opened ?? []);
      // While no new sms: entry exists the link stays empty and the wait goes on; calls of other
      // kinds in the list are passed over.
      link = opened.slice(before).find((u) => u.startsWith('sms:')) ?? '';
      return link !== '';
    });
    // The link has the form sms:9876543210?body=SOS%20from..., which splits into the number and
    // the still encoded text.
    const [to, query] = link.slice('sms:'.length).split('?body=') as [string, string];
    const body = decodeURIComponent(query);
    if (to !== '9876543210') throw new Error(`The message is addressed to ${to}`);
    // The message holds the position twice in different forms: a latitude of 31.1 would read
    // 31.10000 in the sentence but 31.1 in the map query.
    const where = `${VALLEY_POSITION.latitude.toFixed(5)}, ${VALLEY_POSITION.longitude.toFixed(5)}`;
    for (const part of [`SOS from ${resident.name}: Medical.`, `Position ${where}`, `query=${VALLEY_POSITION.latitude},${VALLEY_POSITION.longitude}`, `They say: ${NOTE}`]) {
      if (!body.includes(part)) throw new Error(`The message lacks ${JSON.stringify(part)}: ${body}`);
    }
    console.log(`     sms link: ${link.slice(0, 160)}`);
    await snap('SMS offered after the SOS');

    // What a responder's inbox is told: the note and the card beside this SOS; no upload had the card.
    const login = await fetch(`${backend.url}/api/v1/accounts/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: responder.phone, password: responder.password }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const inbox = (await (await fetch(`${backend.url}/api/v1/responder/inbox`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { sos: InboxItem[] };
    const item = inbox.sos.find((s) => s.name === resident.name);
    if (!item) throw new Error('The inbox has no SOS of the resident');
    if (item.note !== NOTE) throw new Error(`The inbox has the note ${JSON.stringify(item.note)}`);
    // Setting updated_at to undefined makes JSON.stringify drop it, so the server's time stamp
    // does not enter the comparison. A null card becomes the text null and fails too.
    if (JSON.stringify(item.medical_card && { ...item.medical_card, updated_at: undefined }) !== JSON.stringify({ ...CARD, updated_at: undefined })) {
      throw new Error(`The inbox has the card ${JSON.stringify(item.medical_card)}`);
    }
    // With no uploads collected, the check for card words below would pass without having looked
    // at anything.
    if (uploads.length === 0) throw new Error('No SOS upload was seen');
    if (uploads.some((u) => /Penicillin|Insulin|Diabetes/.test(u))) throw new Error('An SOS upload carried the medical card');

    // The responder's inbox page shows both on the resident's card.
    const desk = await ctx.context.browser()!.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-IN', baseURL: ctx.appOrigin });
    try {
      const inboxPage = await desk.newPage();
      await inboxPage.goto('/responder');
      const en = RESPONDER_TEXTS.en;
      await inboxPage.getByLabel(en.phone, { exact: true }).fill(responder.phone);
      await inboxPage.getByLabel(en.password, { exact: true }).fill(responder.password);
      await inboxPage.getByRole('button', { name: en.signIn, exact: true }).click();
      // Both texts are looked for inside the article that names the resident, so another person's
      // card cannot satisfy them.
      const cardOnPage = inboxPage.locator('article', { hasText: resident.name });
      await cardOnPage.getByText(en.sosNote.replace('{text}', NOTE)).waitFor({ state: 'visible', timeout: 20_000 });
      await cardOnPage.getByText(en.medicalAllergies.replace('{value}', CARD.allergies)).waitFor({ state: 'visible' });
      await cardOnPage.scrollIntoViewIfNeeded();
      await snap('note and medical card in the inbox', inboxPage);
    } finally {
      // Closes the context and its page even when a check fails, leaving the resident's page as
      // the one in use.
      await desk.close();
    }

    await cancelSOS(page);
  },
};
