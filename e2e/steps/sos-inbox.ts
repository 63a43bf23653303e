// The loop between a resident and a responder: the resident sends, the responder's inbox in the
// app's frame shows it by itself, the responder answers on the page, and the resident's card
// follows. Once in English, once in Hindi, each person on a phone of their own.
import type { Frame, Page } from 'playwright-core';
import { t } from '../../ui/texts';
import { RESPONDER_TEXTS } from '../../server/web/responder-texts';
import { phoneContext } from '../lib/browser';
import type { E2E, Person } from '../lib/context';
import type { Snap, Step } from '../lib/steps';
import { button, hold, notSee, OPERATIONS_MAP, press, see, until } from '../lib/ui';
import { closeDailyVideoIfShown, closeSheet, framePage, greeting, openProfile, signIn, tab } from './common';
import { startAs } from './known-state';
import { escapeRegExp } from '../../lib/regexp';

type Lang = 'en' | 'hi';

/** From the send to the inbox showing it, and from a response to the sender's card showing it. */
const TO_INBOX_MS = 15_000;
const TO_SENDER_MS = 30_000;

async function switchLanguage(page: Page, from: Lang, to: Lang, who: Person): Promise<void> {
  await tab(page, t('tabHome', from)).tap();
  await openProfile(page, from);
  await page.getByRole('radio', { name: to === 'hi' ? 'हिन्दी' : 'English', exact: true }).tap();
  await see(page, t('language', to));
  await closeSheet(page, t('profile', to));
  await see(page, greeting(who, to));
}

async function sendSOS(page: Page, lang: Lang): Promise<void> {
  await tab(page, t('tabSOS', lang)).tap();
  await see(page, t('sosTitle', lang));
  await hold(page, page.getByRole('button', { name: t('holdLabel', lang), exact: true }), 3400, 'mouse');
  await see(page, t('chooseType', lang), 5000);
  await press(page, t('t_MEDICAL', lang));
  await see(page, t('activeTitle', lang), 10_000);
}


/** The inbox's note of an SOS resolved by a responder, at any time. */
export function resolvedNote(lang: Lang, name: string, by: string): RegExp {
  const parts = RESPONDER_TEXTS[lang].closedResolvedBy.split(/(\{\w+\})/);
  const slots: Record<string, string> = { '{name}': escapeRegExp(name), '{by}': escapeRegExp(by), '{time}': '.+' };
  return new RegExp(parts.map((p) => slots[p] ?? escapeRegExp(p)).join(''));
}

/** The card of one person's SOS on the inbox page. */
const card = (frame: Frame, name: string) => frame.locator('article', { hasText: name });

async function seeIn(frame: Frame, text: string | RegExp, timeout = 15_000): Promise<void> {
  try {
    // The stand-in's own title sits hidden under the drawn page: only what shows counts.
    await frame.getByText(text, { exact: false }).locator('visible=true').first().waitFor({ state: 'visible', timeout });
  } catch {
    throw new Error(`Expected the page to show ${JSON.stringify(String(text))} within ${timeout / 1000} s`);
  }
}

async function answer(frame: Frame, name: string, ask: string, yes: string): Promise<void> {
  await card(frame, name).getByRole('button', { name: ask, exact: true }).click();
  // The page asks on itself: the app's frame allows no browser dialogs.
  await card(frame, name).getByRole('alertdialog').waitFor({ state: 'visible' });
  await card(frame, name).getByRole('button', { name: yes, exact: true }).click();
}

async function round(ctx: E2E, resident: Page, lang: Lang, snap: Snap): Promise<void> {
  const { page, responder: who } = ctx;
  const words = RESPONDER_TEXTS[lang];
  const name = ctx.resident.name;

  // The responder opens the inbox before anything is sent.
  await tab(page, t('tabHome', lang)).tap();
  const inbox = button(page, new RegExp(`^${words.inboxTitle}\\. `)).first();
  await inbox.scrollIntoViewIfNeeded();
  await inbox.tap();
  const frame = await framePage(page, '/responder');
  await seeIn(frame, words.inboxTitle);
  await snap(`${lang} inbox before the SOS`);

  await sendSOS(resident, lang);
  const sent = Date.now();
  // Earlier SOS of this person show as notes; the live one is a card with its kind.
  try {
    await card(frame, name).filter({ hasText: words.kinds.MEDICAL }).waitFor({ state: 'visible', timeout: TO_INBOX_MS });
  } catch {
    throw new Error(`The inbox showed no card for ${name} (${words.kinds.MEDICAL}) within ${TO_INBOX_MS / 1000} s of the send`);
  }
  console.log(`     ${lang}: in the inbox ${((Date.now() - sent) / 1000).toFixed(1)} s after the send`);
  await snap(`${lang} inbox shows the SOS`);

  await answer(frame, name, words.respond, words.yesRespond);
  await seeIn(frame, words.isResponding.replace('{name}', who.name));
  await snap(`${lang} responding`);
  const responded = Date.now();
  await see(resident, t('responderOnWay', lang), TO_SENDER_MS);
  console.log(`     ${lang}: on the sender's card ${((Date.now() - responded) / 1000).toFixed(1)} s after the response`);
  await snap(`${lang} sender told help is coming`, resident);

  await answer(frame, name, words.resolve, words.yesResolve);
  await card(frame, name).waitFor({ state: 'detached' });
  await seeIn(frame, resolvedNote(lang, name, who.name));
  await snap(`${lang} resolved note in the inbox`);
  await see(resident, t('resolvedByTeam', lang), TO_SENDER_MS);
  await notSee(resident, t('activeTitle', lang), 5000);
  await snap(`${lang} sender sees it resolved`, resident);

  await frame.getByRole('link', { name: words.toMap, exact: true }).click();
  await until('the map page', async () => new URL(frame.url()).pathname === '/responder/map');
  await frame.locator(OPERATIONS_MAP).first().waitFor({ state: 'visible' });
  await snap(`${lang} operations map`);
  await press(page, t('backHome', lang));
}

export const sosInbox: Step<E2E> = {
  id: 'sos-inbox',
  name: "a resident's SOS in the responder's inbox; responding and resolving reach the resident (English, Hindi)",
  timeoutMs: 360_000,
  async run(ctx, snap) {
    const browser = ctx.context.browser();
    if (!browser) throw new Error('No browser behind the context');
    await startAs(ctx, ctx.responder, { role: 'responder' });
    const residentContext = await phoneContext(browser, ctx.appOrigin);
    residentContext.setDefaultTimeout(15_000);
    try {
      const resident = await residentContext.newPage();
      resident.on('dialog', (dialog) => void dialog.accept().catch(() => {}));
      await resident.goto('/');
      await signIn(resident, ctx.resident);
      // A new phone: the day's video opens over its first Home.
      await closeDailyVideoIfShown(resident, 30_000);
      await see(resident, greeting(ctx.resident), 30_000);

      await round(ctx, resident, 'en', snap);

      await switchLanguage(resident, 'en', 'hi', ctx.resident);
      await switchLanguage(ctx.page, 'en', 'hi', ctx.responder);
      await round(ctx, resident, 'hi', snap);
      await switchLanguage(ctx.page, 'hi', 'en', ctx.responder);
    } finally {
      await residentContext.close();
    }
  },
};
