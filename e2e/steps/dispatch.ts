// A control room as a new dispatcher would work it: placed 500 km from the valley, at a desk,
// with a teammate on a phone-sized browser. A new SOS is heard (the page's sound started by the
// sign-in, the count in the title), acknowledged by one and shown acknowledged to the other,
// assigned, noted, answered and resolved; the shift's CSV holds each event in order; the sender
// learns who is coming and reads the team's message; the map draws the test tiles, and the
// offline picture once the tile server is gone. The teammate works in Hindi on the phone (assigns
// the SOS to themself, writes a note and a message), and the sender reads the team's card in
// Hindi too: both languages on the one SOS, without a second one to send.
import fs from 'node:fs';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { RESPONDER_TEXTS } from '../../server/web/responder-texts';
import { LANGUAGE_KEY, t } from '../../ui/texts';
import { phoneContext } from '../lib/browser';
import { mobileNumber, type E2E, type Person } from '../lib/context';
import type { Step } from '../lib/steps';
import { hold, press, see, until } from '../lib/ui';
import { closeDailyVideoIfShown, greeting, signIn, tab } from './common';
import { escapeRegExp } from '../../lib/regexp';

const en = RESPONDER_TEXTS.en;
const hi = RESPONDER_TEXTS.hi;
/** In the plains, about 500 km south of the valley. */
const FAR_AWAY = { latitude: 27.74, longitude: 77.19, accuracy: 30 };
const TO_INBOX_MS = 20_000;

const fill = (text: string, vars: Record<string, string>) => text.replace(/\{(\w+)\}/g, (_m, k: string) => vars[k] ?? '');
/** A text of the page as a pattern: the names in `anyOf` (the time, by default) stand for whatever the page printed there. */
function pattern(text: string, vars: Record<string, string>, anyOf: string[] = ['time']): RegExp {
  const parts = text.split(/(\{\w+\})/).map((part) => {
    const name = /^\{(\w+)\}$/.exec(part)?.[1];
    if (name === undefined) return escapeRegExp(part);
    return anyOf.includes(name) ? '.+' : escapeRegExp(vars[name] ?? '');
  });
  return new RegExp(`^${parts.join('')}$`);
}

async function desk(ctx: E2E, size: 'desk' | 'phone', position = FAR_AWAY): Promise<BrowserContext> {
  const browser = ctx.context.browser()!;
  const made =
    size === 'phone'
      ? await phoneContext(browser, ctx.appOrigin)
      : await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-IN', timezoneId: 'Asia/Kolkata', baseURL: ctx.appOrigin });
  await made.grantPermissions(['geolocation']);
  await made.setGeolocation(position);
  made.setDefaultTimeout(15_000);
  return made;
}

/** The control-room sign-in, with the number pasted as people paste it. */
async function signInAt(page: Page, who: Person, words = en): Promise<void> {
  await page.goto('/responder');
  await page.getByLabel(words.phone, { exact: true }).fill(`+91 ${who.phone.slice(0, 5)} ${who.phone.slice(5)}`);
  await page.getByLabel(words.password, { exact: true }).fill(who.password);
  await page.getByRole('button', { name: words.signIn, exact: true }).click();
  await see(page, fill(words.signedInAs, { name: who.name }), 20_000);
}

const cardOf = (page: Page, name: string): Locator => page.locator('article', { has: page.locator('.r-name', { hasText: name }) });

async function sendSOS(page: Page): Promise<void> {
  await tab(page, t('tabSOS', 'en')).tap();
  await see(page, t('sosTitle', 'en'));
  await hold(page, page.getByRole('button', { name: t('holdLabel', 'en'), exact: true }), 3400, 'mouse');
  await see(page, t('chooseType', 'en'), 5000);
  await press(page, t('t_MEDICAL', 'en'));
  await see(page, t('activeTitle', 'en'), 10_000);
}

async function confirmOnCard(card: Locator, ask: string, yes: string): Promise<void> {
  await card.getByRole('button', { name: ask, exact: true }).click();
  await card.getByRole('alertdialog').waitFor({ state: 'visible' });
  await card.getByRole('button', { name: yes, exact: true }).click();
}

export const dispatch: Step<E2E> = {
  id: 'dispatch',
  name: 'a control room 500 km away hears a new SOS; acknowledged, assigned, noted, answered and resolved as a team; the CSV, the sender told who; tiles and the offline map',
  timeoutMs: 300_000,
  async run(ctx, snap) {
    const lead = ctx.responder;
    const mate: Person = { name: 'Kavya Iyer', firstName: 'Kavya', phone: mobileNumber(), password: 'ridge-watch-58' };
    await ctx.backend.addUserWithCli({ ...mate, role: 'responder' });
    const contexts: BrowserContext[] = [];
    try {
      const leadContext = await desk(ctx, 'desk');
      const mateContext = await desk(ctx, 'phone');
      const residentContext = await phoneContext(ctx.context.browser()!, ctx.appOrigin);
      contexts.push(leadContext, mateContext, residentContext);
      const deskPage = await leadContext.newPage();
      const matePage = await mateContext.newPage();
      const resident = await residentContext.newPage();
      resident.on('dialog', (d) => void d.accept().catch(() => {}));

      await signInAt(deskPage, lead);
      await signInAt(matePage, mate);
      // The sign-in's click is the gesture that lets the page sound its alarm.
      await until('the alarm sound on', async () => (await deskPage.locator('#responder-root').getAttribute('data-sound')) === 'on');
      await see(deskPage, en.soundOn);
      const alarmsBefore = Number(await deskPage.locator('#responder-root').getAttribute('data-alerts'));

      await resident.goto('/');
      await signIn(resident, ctx.resident);
      await closeDailyVideoIfShown(resident, 30_000);
      await see(resident, greeting(ctx.resident), 30_000);
      await sendSOS(resident);

      const card = cardOf(deskPage, ctx.resident.name);
      await card.waitFor({ state: 'visible', timeout: TO_INBOX_MS });
      // 500 km away, and listed all the same, with the distance and direction to read out.
      await card.getByText(/^\d+ km north of you$/).waitFor({ state: 'visible' });
      await card.getByText(/^\d+\.\d{5}° N, \d+\.\d{5}° E$/).waitFor({ state: 'visible' });
      await card.getByText(en.newSos, { exact: true }).waitFor({ state: 'visible' });
      await until('the count in the title', async () => /^\(\d+\) /.test(await deskPage.title()));
      await until('the alarm sounded', async () => Number(await deskPage.locator('#responder-root').getAttribute('data-alerts')) > alarmsBefore);
      console.log(`     title "${await deskPage.title()}", alarms ${await deskPage.locator('#responder-root').getAttribute('data-alerts')}`);
      await snap('a new SOS heard at a desk 500 km away', deskPage);

      const mateCard = cardOf(matePage, ctx.resident.name);
      await mateCard.waitFor({ state: 'visible', timeout: TO_INBOX_MS });
      await mateCard.getByText(en.notAcknowledged, { exact: true }).waitFor({ state: 'visible' });
      await card.getByRole('button', { name: en.acknowledge, exact: true }).click();
      await mateCard.getByText(new RegExp(`^Acknowledged by ${lead.name} at `)).waitFor({ state: 'visible', timeout: TO_INBOX_MS });
      await snap("the teammate's phone shows it acknowledged", matePage);

      // The teammate goes on in Hindi: the acknowledgement in Hindi, then assigns it to themself
      // and writes a note, in Hindi words.
      await matePage.getByRole('button', { name: en.otherLanguage, exact: true }).click();
      await see(matePage, hi.inboxTitle);
      await mateCard.getByText(pattern(hi.acknowledgedBy, { name: lead.name })).waitFor({ state: 'visible' });
      await mateCard.getByRole('button', { name: hi.assignMe, exact: true }).click();
      await mateCard.getByText(fill(hi.assignedSelf, { name: mate.name }), { exact: true }).waitFor({ state: 'visible' });
      const note = 'पुल पर सड़क बंद है, ऊपरी धार से जाएँ';
      await mateCard.locator('textarea').fill(note);
      await mateCard.getByRole('button', { name: hi.addNote, exact: true }).click();
      await mateCard.getByText(pattern(hi.noteLine, { name: mate.name, text: note })).waitFor({ state: 'visible' });
      await card.getByText(fill(en.assignedSelf, { name: mate.name }), { exact: true }).waitFor({ state: 'visible', timeout: TO_INBOX_MS });
      await card.getByText(pattern(en.noteLine, { name: mate.name, text: note })).waitFor({ state: 'visible' });

      await confirmOnCard(card, en.respond, en.yesRespond);
      await card.getByText(fill(en.isResponding, { name: lead.name }), { exact: true }).waitFor({ state: 'visible' });
      const message = 'We are 20 minutes away, stay by the bridge';
      await card.locator('input[data-keep$="|message"]').fill(message);
      await card.getByRole('button', { name: en.sendMessage, exact: true }).click();
      await card.getByText(pattern(en.messageLine, { name: lead.name, text: message })).waitFor({ state: 'visible' });
      await card.getByRole('button', { name: en.showLog, exact: true }).click();
      await card.locator('.r-log li').nth(5).waitFor({ state: 'visible' });
      await snap('the card with its team work and incident log', deskPage);

      // The teammate's phone in Hindi: who is going, the team's words, a message, the log.
      await mateCard.getByText(fill(hi.isResponding, { name: lead.name }), { exact: true }).waitFor({ state: 'visible', timeout: TO_INBOX_MS });
      const messageHi = 'हम पुल के पास पहुँच रहे हैं, वहीं रहिए';
      await mateCard.locator('input[data-keep$="|message"]').fill(messageHi);
      await mateCard.getByRole('button', { name: hi.sendMessage, exact: true }).click();
      await mateCard.getByText(pattern(hi.messageLine, { name: mate.name, text: messageHi })).waitFor({ state: 'visible' });
      await mateCard.getByRole('button', { name: hi.showLog, exact: true }).click();
      await mateCard.locator('.r-log li').nth(6).waitFor({ state: 'visible' });
      const logLines = await mateCard.locator('.r-log li').allTextContents();
      const hiEvents = hi.events as Record<string, string>;
      for (const kind of ['acknowledged', 'note', 'responding', 'message']) {
        const word = fill(hiEvents[kind] ?? kind, { name: mate.name });
        if (!logLines.some((line) => line.includes(word))) throw new Error(`The Hindi log has no "${word}": ${logLines.join(' | ')}`);
      }
      await mateCard.locator('.r-log').scrollIntoViewIfNeeded();
      await snap("the teammate's card and log in Hindi on a phone", matePage);

      // The sender learns who is coming, can call them, and reads the team's words.
      await see(resident, fill(t('teamMemberComing', 'en'), { name: lead.name }), 30_000);
      await see(resident, pattern(t('teamMessageLine', 'en'), { name: lead.name, text: message }), 30_000);
      await resident.getByRole('button', { name: fill(t('callTeamMember', 'en'), { name: lead.name }), exact: true }).waitFor({ state: 'visible' });
      await resident.getByTestId('sos-team').scrollIntoViewIfNeeded();
      await snap("the sender's card names who is coming", resident);

      // The same card in Hindi: the app restarted in Hindi, its SOS still active.
      await resident.evaluate(([key, value]) => window.localStorage.setItem(key!, value!), [LANGUAGE_KEY, 'hi']);
      await resident.reload();
      await closeDailyVideoIfShown(resident, 3_000);
      await tab(resident, t('tabSOS', 'hi')).tap();
      await see(resident, fill(t('teamMemberComing', 'hi'), { name: lead.name }), 30_000);
      await see(resident, pattern(t('teamMessageLine', 'hi'), { name: lead.name, text: message }), 30_000);
      await see(resident, pattern(t('teamMessageLine', 'hi'), { name: mate.name, text: messageHi }), 30_000);
      await resident.getByRole('button', { name: fill(t('callTeamMember', 'hi'), { name: lead.name }), exact: true }).waitFor({ state: 'visible' });
      await resident.getByTestId('sos-team').scrollIntoViewIfNeeded();
      await snap("the sender's card in Hindi", resident);

      // The map over the test tiles with the live SOS, then without them.
      await deskPage.getByRole('link', { name: en.toMap, exact: true }).click();
      await deskPage.locator('.r-tiles img.leaflet-tile-loaded').first().waitFor({ state: 'visible', timeout: 20_000 });
      await deskPage.locator('.r-tip-sos', { hasText: ctx.resident.name }).waitFor({ state: 'visible' });
      if (ctx.tiles.served() === 0) throw new Error('The map drew no tile from the test tile server');
      await see(deskPage, fill(en.tilesCredit, { source: 'test tiles' }));
      // No name on the map covers another.
      const covered = await deskPage.evaluate(() => {
        const boxes = Array.from(document.querySelectorAll('.r-tile-label')).map((n) => ({ text: n.textContent, r: n.getBoundingClientRect() }));
        const hits: string[] = [];
        for (const [i, a] of boxes.entries()) {
          for (const b of boxes.slice(i + 1)) {
            if (a.r.left < b.r.right - 1 && b.r.left < a.r.right - 1 && a.r.top < b.r.bottom - 1 && b.r.top < a.r.bottom - 1) hits.push(`${a.text} / ${b.text}`);
          }
        }
        return hits;
      });
      if (covered.length > 0) throw new Error(`Names cover one another on the tiled map: ${covered.join(', ')}`);
      await snap('the operations map over the test tiles', deskPage);
      await ctx.tiles.stop();
      await signInAt(deskPage, lead);
      await deskPage.getByRole('link', { name: en.toMap, exact: true }).click();
      await see(deskPage, en.tilesFailed, 20_000);
      await deskPage.locator('svg[role="img"] text', { hasText: ctx.resident.name }).first().waitFor({ state: 'visible' });
      await snap('the offline map once the tile server is gone', deskPage);
      await deskPage.getByRole('link', { name: en.toInbox, exact: true }).click();

      await card.waitFor({ state: 'visible' });
      // The earlier steps' SOS of this person may have closed notes of their own on the phone.
      const resolvedHi = matePage.getByText(pattern(hi.closedResolvedBy, { name: ctx.resident.name, by: lead.name }));
      const notesBefore = await resolvedHi.count();
      await confirmOnCard(card, en.resolve, en.yesResolve);
      await card.waitFor({ state: 'detached' });
      const [download] = await Promise.all([deskPage.waitForEvent('download'), deskPage.getByRole('button', { name: en.exportLog, exact: true }).click()]);
      const csv = fs.readFileSync((await download.path())!, 'utf8');
      const events = csv
        .split('\r\n')
        .map((line) => line.split(','))
        .filter((cells) => cells[2] === ctx.resident.name && cells[3] !== 'revision')
        .map((cells) => cells[3]);
      // The shift may hold this person's earlier SOS too: this one's events are the last ones.
      const expected = ['received', 'acknowledged', 'assigned', 'note', 'responding', 'message', 'message', 'resolved'];
      if (events.slice(-expected.length).join() !== expected.join()) throw new Error(`The CSV's events of this SOS: ${events.join(', ')}`);
      await see(resident, t('resolvedByTeam', 'hi'), 30_000);
      await until('the resolved note on the phone, in Hindi', async () => (await resolvedHi.count()) > notesBefore, TO_INBOX_MS);
      await mateCard.waitFor({ state: 'detached' });
      await snap('the resolved note on a phone in Hindi', matePage);
    } finally {
      for (const c of contexts) await c.close().catch(() => {});
    }
  },
};
