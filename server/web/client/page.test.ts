/** @jest-environment node */
import { alert, call, phone, register, serverForFile, signed, teamAccount, testServer, wire, type Account, type TestServer } from '../../../testkit/server';
import { openPage, type OpenPage } from '../../../testkit/server/page-kit';

/**
 * The tests here, apart from the tiles one, share this server, so SOS sent by an earlier test can
 * still be live in a later one. That is why the tests below take a reading first and compare
 * against it, instead of expecting fixed totals. The lead signs in as Tenzin Rao, the name the
 * cards are later searched for.
 */
const t = serverForFile({}, { sender: null, lead: 'Tenzin Rao' });
/**
 * Stays unassigned until the hook below has finished, so it may be read inside a test body but not
 * while the describe blocks are being collected.
 */
let second: Account;
/**
 * The viewer's own position in the first test. The SOS there shows latitude 32.24310, which is
 * 0.0035 degrees more than 32.2396, or roughly 390 m, while its longitude is only 0.0005 degrees
 * more. That is why its card must say metres north of you.
 */
const VALLEY = { latitude: 32.2396, longitude: 77.1887 };

beforeAll(async () => {
  second = await teamAccount(t.server, 'responder', 'Kavya Iyer');
});

let opened: OpenPage[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its pages, so a page is closed once and is not
  // met again after the next test. The hook also runs after a failed test, which keeps a
  // half-finished page from polling on into the following one.
  for (const p of opened.splice(0)) p.close();
});
/**
 * Tests on the shared server open pages through here so that the hook above closes them. It is
 * tied to `t.server`; a page on another server has to be pushed to `opened` by hand, as the tiles
 * test does.
 */
async function open(path: string, o: Parameters<typeof openPage>[2] = {}) {
  const page = await openPage(t.server, path, o);
  opened.push(page);
  return page;
}

async function sendSOS(name: string, over: Parameters<typeof alert>[2] = {}) {
  const { who, first: p } = await t.sendSOS(name, over);
  return { who, p };
}

/**
 * One step of the page's clock. It has to equal the page's poll interval, because the polling test
 * expects exactly one more inbox request for one step.
 */
const POLL = 3000;

describe('the inbox in the app frame', () => {
  test('each live SOS as text with its place in words; responding and resolving are asked on the page', async () => {
    // Used as a sender's name. If the page put it in as markup, an `img` element would appear and
    // its failed load would set `window.hit`; the test checks for both. It also serves as the text
    // by which the card is found.
    const hostile = '<img src=x onerror="window.hit=1">';
    const { p, who: victim } = await sendSOS(hostile);
    await sendSOS('Dorje Lama', { location: null, sosType: 'FIRE' });
    // Someone else's SOS under the same id: the page's answers must name whose SOS they mean.
    const { who: squatter } = await sendSOS('Squatter', { sosId: p.sosId });
    // Reads the inbox straight from the server, not from the page. Two SOS share one id here, so
    // the owner has to match as well. When nothing matches the result is undefined and
    // `toMatchObject` fails.
    const listed = async (owner: string) =>
      (await call(t.server, 'GET', '/api/v1/responder/inbox', { token: t.lead.access })).body.sos.find((s: any) => s.sos_id === p.sosId && s.user_id === owner);
    const page = await open('/responder?lorvenixRole=responder', { token: t.lead.access, position: VALLEY });
    await page.until('the list', () => page.shows(hostile) && page.shows('Dorje Lama'));
    expect(page.w.document.querySelector('img')).toBeNull();
    expect(page.w.document.getElementById('page-stub')!.hidden).toBe(true);
    expect(page.cardOf('Dorje Lama').textContent).toContain('Position unknown');
    const asha = page.cardOf(hostile);
    // Decimal degrees and the nearest village, to read out over a radio.
    expect(asha.textContent).toContain('32.24310° N, 77.18920° E');
    expect(asha.textContent).toMatch(/\d+ m north of Sarnek/);
    expect(asha.textContent).toMatch(/\d+ m north of you/);
    // The link must hold ten digits starting with 9 and nothing else, so a country prefix or a
    // space in it would fail.
    expect(asha.querySelector('a[href^="tel:"]')!.getAttribute('href')).toMatch(/^tel:9\d{9}$/);

    // This press only opens the question. The response is sent by the second press, on the button
    // inside the dialog, and the name in the question tells the responder whose SOS is meant.
    page.press("I'm responding", asha);
    await page.until('the question on the page', () => page.root().querySelector('[role="alertdialog"]') !== null);
    expect(page.root().querySelector('[role="alertdialog"]')!.textContent).toContain(`Tell every responder that you are going to ${hostile}'s SOS?`);
    page.press("Yes, I'm responding", page.root().querySelector('[role="alertdialog"]')!);
    await page.until('the response shown', () => page.shows('Tenzin Rao is responding'));
    expect(await listed(victim.account.userId)).toMatchObject({ status: 'RESPONDING' });
    // The other half of the check: same id, different owner, still ACTIVE with no responders. An
    // answer that named the SOS by id alone could have landed on this one.
    expect(await listed(squatter.account.userId)).toMatchObject({ status: 'ACTIVE', responders: [] });
    expect(page.asked).toEqual([]);
    expect(page.w.hit).toBeUndefined();

    // Declining must close the question and leave the SOS live, and asking again must still work.
    // The card is looked up anew for every press because a redraw may have replaced its element.
    page.press('Resolved', page.cardOf(hostile));
    page.press('Not now', page.cardOf(hostile));
    expect(page.cardOf(hostile).querySelector('[role="alertdialog"]')).toBeNull();
    page.press('Resolved', page.cardOf(hostile));
    page.press('Yes, it is resolved', page.cardOf(hostile));
    await page.until('the note of the resolution', () => page.shows(`${hostile}'s SOS was resolved by Tenzin Rao at`));
    expect(page.cards().some((a) => a.textContent!.includes(hostile))).toBe(false);
    expect(await listed(squatter.account.userId)).toMatchObject({ status: 'ACTIVE' });
    // Closed notes sit below the live cards.
    const order = Array.from(page.root().querySelectorAll('article, .r-note')).map((n) => n.tagName);
    // With two cards and one note the order reads ARTICLE, ARTICLE, P, and 2 is greater than 1. A
    // missing note gives -1 and fails too, so this also proves that a note is there.
    expect(order.indexOf('P')).toBeGreaterThan(order.lastIndexOf('ARTICLE'));
    expect(page.net.seen.every((s) => / \/api\/v1\//.test(s))).toBe(true);
    // A newly registered account that has no part in this SOS gets 404 and not 403, so the answer
    // does not confirm that the id exists.
    expect((await call(t.server, 'GET', `/api/v1/sos/${p.sosId}/state`, { token: (await register(t.server)).access })).status).toBe(404);
  });

  test('polls on its clock, says when the list is out of date or offline, and comes back by itself', async () => {
    await sendSOS('Pema Negi');
    const page = await open('/responder?lorvenixRole=responder', { token: t.lead.access });
    await page.until('the list', () => page.shows('Pema Negi') && page.shows('Refreshes by itself'));
    // Matching on the start of the request counts polls with and without a `since=` query alike.
    const polls = () => page.net.seen.filter((s) => s.startsWith('GET /api/v1/responder/inbox')).length;
    const before = polls();
    await page.advance(POLL);
    // Exactly one, not at least one: a second timer left running beside the first would show up
    // here as two requests.
    expect(polls()).toBe(before + 1);
    page.net.down = true;
    await page.advance(POLL);
    // The list has loaded once, so the status line takes its branch for a failed poll with data
    // and gives the time of the last good answer. A failed first load would show a dash in place
    // of the time.
    expect(page.shows('Offline. This list is from')).toBe(true);
    // The last list stays on screen for the team to work from.
    expect(page.shows('Pema Negi')).toBe(true);
    page.net.down = false;
    // One ordinary step is enough to recover, so a failed poll must not lengthen the wait before
    // the next one.
    await page.advance(POLL);
    expect(page.shows('Refreshes by itself')).toBe(true);
  });

  test('after the first poll it asks only for what changed and merges it: a new SOS, a change, one that closed', async () => {
    const stays = await sendSOS('Karma Stays');
    const closes = await sendSOS('Yangchen Closes');
    const page = await open('/responder?lorvenixRole=responder', { token: t.lead.access });
    await page.until('the list', () => page.shows('Karma Stays') && page.shows('Yangchen Closes'));
    const inboxPolls = () => page.net.seen.filter((s) => s.startsWith('GET /api/v1/responder/inbox'));
    // The first request has nothing to build on and must ask for the whole list. Only later ones
    // may carry `since=`, which is checked on the last request below.
    expect(inboxPolls()[0]).not.toContain('since=');

    await sendSOS('Dawa Arrives');
    // The note and the resolution are made by the other responder directly on the server, so this
    // page can learn of them only through its next poll. `sos_user_id` goes with the id because an
    // id alone does not settle whose SOS it is.
    expect((await call(t.server, 'POST', `/api/v1/responder/sos/${stays.p.sosId}/notes`, { token: second.access, body: { sos_user_id: stays.who.account.userId, text: 'Bridge washed out' } })).status).toBe(200);
    expect((await call(t.server, 'POST', `/api/v1/sos/${closes.p.sosId}/resolve`, { token: second.access, body: { sos_user_id: closes.who.account.userId } })).status).toBe(200);
    await page.advance(POLL);
    await page.until('the changes merged', () => page.shows('Dawa Arrives') && page.shows('Bridge washed out'));
    expect(inboxPolls().at(-1)).toMatch(/since=/);
    // The resolved SOS left the live list; its short note stays.
    expect(page.cards().some((c) => c.textContent!.includes('Yangchen Closes'))).toBe(false);
    expect(page.shows("Yangchen Closes's SOS was resolved by Kavya Iyer at")).toBe(true);
    expect(page.cardOf('Karma Stays').textContent).toContain('Bridge washed out');
    // Newest first, as the whole list has it.
    const names = page.cards().map((c) => ['Dawa Arrives', 'Karma Stays'].find((n) => c.textContent!.includes(n))).filter(Boolean);
    // Cards of other people map to undefined and are filtered out, so only the order of these two
    // counts. Karma's note was added after Dawa's SOS arrived, yet Karma stays second: a change to
    // a card does not move it to the top.
    expect(names).toEqual(['Dawa Arrives', 'Karma Stays']);
  });

  test('a new SOS is heard: the alarm after a gesture, the count in the title, a notification; an acknowledgement by one responder shows to the other', async () => {
    const mine = await open('/responder', { token: t.lead.access, notifications: 'granted' });
    const theirs = await open('/responder', { token: second.access });
    await mine.until('the inbox', () => mine.shows('Refreshes by itself'));
    await theirs.until('the inbox', () => theirs.shows('Refreshes by itself'));
    // Browsers play sound only after a gesture on the page.
    mine.w.dispatchEvent(new mine.w.Event('click'));
    const tonesBefore = mine.tones();
    // The number of unacknowledged SOS before the new one. With 2 waiting the title must become
    // "(3) SOS inbox" and return to "(2) SOS inbox" after the acknowledgement; with 0 it ends as
    // plain "SOS inbox", without brackets.
    const waiting = Number(mine.root().dataset.unacknowledged);

    const { who } = await sendSOS('Lhamo Bodh', { sosType: 'FLOOD' });
    await mine.advance(POLL);
    await theirs.advance(POLL);
    expect(mine.tones()).toBeGreaterThan(tonesBefore);
    expect(mine.w.document.title).toBe(`(${waiting + 1}) SOS inbox`);
    expect(mine.notes).toContainEqual({ title: 'New SOS: Lhamo Bodh', body: 'Flood' });
    expect(mine.cardOf('Lhamo Bodh').className).toContain('r-new');
    expect(mine.cardOf('Lhamo Bodh').textContent).toContain('Not acknowledged yet');

    // Heard once: the next poll brings the same SOS and no new alarm.
    const tones = mine.tones();
    await mine.advance(POLL);
    expect(mine.tones()).toBe(tones);

    theirs.press('Acknowledge', theirs.cardOf('Lhamo Bodh'));
    await theirs.until('acknowledged', () => theirs.cardOf('Lhamo Bodh').textContent!.includes('Acknowledged by Kavya Iyer'));
    // The acknowledgement was made on the other desk, so this page needs a poll of its own before
    // it can show it.
    await mine.advance(POLL);
    expect(mine.cardOf('Lhamo Bodh').textContent).toContain('Acknowledged by Kavya Iyer at');
    expect(mine.cardOf('Lhamo Bodh').className).not.toContain('r-new');
    expect(mine.w.document.title).toBe(waiting > 0 ? `(${waiting}) SOS inbox` : 'SOS inbox');
    expect(who.account.name).toBe('Lhamo Bodh');
  });

  test('a revision that asks for help anew is heard again and waits for a new acknowledgement, on every desk', async () => {
    const { who, p } = await sendSOS('Sonam Asks');
    const mine = await open('/responder', { token: t.lead.access, notifications: 'granted' });
    const theirs = await open('/responder', { token: second.access });
    await mine.until('the inbox', () => mine.shows('Sonam Asks'));
    await theirs.until('the inbox', () => theirs.shows('Sonam Asks'));
    mine.w.dispatchEvent(new mine.w.Event('click'));
    theirs.press('Acknowledge', theirs.cardOf('Sonam Asks'));
    await theirs.until('acknowledged', () => theirs.cardOf('Sonam Asks').textContent!.includes('Acknowledged by Kavya Iyer'));
    await mine.advance(POLL);
    // Read only after the poll that brought the acknowledgement, so Sonam's SOS is not in this
    // count. The request for help must then add exactly one to it.
    const waiting = Number(mine.root().dataset.unacknowledged);
    expect(mine.cardOf('Sonam Asks').className).not.toContain('r-new');
    const tones = mine.tones();

    // On the server's clock the request comes after the acknowledgement.
    t.server.clock.offsetMs += 1_000;
    // The same `sosId` with revision 1 changes the existing SOS instead of creating another. The
    // expiry is five minutes (300,000 ms) ahead on the server's clock, which this test has moved
    // away from the machine's own.
    const asks = signed(
      alert(who.account, who.device, {
        sosId: p.sosId,
        revision: 1,
        helperRequested: true,
        helperRequestId: `help-${p.sosId}`,
        helperState: 'pending',
        helperRequestExpiresAt: new Date(t.server.clock.now() + 300_000).toISOString(),
      }),
      who.device,
    );
    expect((await call(t.server, 'POST', '/api/v1/sos', { token: who.account.access, body: wire(asks) })).status).toBe(200);
    await mine.advance(POLL);
    await theirs.advance(POLL);
    expect(mine.tones()).toBeGreaterThan(tones);
    expect(mine.notes).toContainEqual({ title: 'Sonam Asks asks for help nearby', body: 'Medical' });
    expect(mine.w.document.title).toBe(`(${waiting + 1}) SOS inbox`);
    // Both desks are checked, since the one that acknowledged earlier must also see its
    // acknowledgement lapse.
    for (const page of [mine, theirs]) {
      expect(page.cardOf('Sonam Asks').className).toContain('r-new');
      expect(page.cardOf('Sonam Asks').textContent).toContain('Not acknowledged since the request for help at');
    }

    // Another second on the server's clock puts the new acknowledgement after the request for
    // help. With equal times the order of the two would not be clear.
    t.server.clock.offsetMs += 1_000;
    mine.press('Acknowledge', mine.cardOf('Sonam Asks'));
    await mine.until('acknowledged again', () => mine.cardOf('Sonam Asks').textContent!.includes('Acknowledged by Tenzin Rao'));
    await theirs.advance(POLL);
    expect(theirs.cardOf('Sonam Asks').textContent).toContain('Acknowledged by Tenzin Rao at');
    expect(mine.w.document.title).toBe(waiting > 0 ? `(${waiting}) SOS inbox` : 'SOS inbox');
  });

  test('filters are the dispatcher’s own, and say how many SOS they hide', async () => {
    await sendSOS('Filter Fire', { sosType: 'FIRE' });
    await sendSOS('Filter Medical', { sosType: 'MEDICAL' });
    const page = await open('/responder', { token: t.lead.access });
    await page.until('the list', () => page.shows('Filter Fire') && page.shows('Filter Medical'));
    const live = page.cards().length;
    const kind = page.root().querySelector('select[data-keep="filter-kind"]') as HTMLSelectElement;
    // The expected number is taken from the cards on screen, because fires from earlier tests may
    // be listed too. If Dorje Lama's is still live, the option reads "Fire (2)".
    expect(Array.from(kind.options).map((o) => o.textContent)).toContain(`Fire (${page.cards().filter((c) => c.textContent!.includes('Fire')).length})`);
    kind.value = 'FIRE';
    // Setting `value` from code fires no event, so the change has to be dispatched for the page to
    // notice the choice.
    kind.dispatchEvent(new page.w.Event('change'));
    expect(page.shows('Filter Medical')).toBe(false);
    // Live cards before the filter minus cards still shown: with 10 live and 2 fires, the page
    // must say that 8 are hidden.
    expect(page.shows(`Your filter hides ${live - page.cards().length} live SOS.`)).toBe(true);
    page.press('Show every SOS');
    expect(page.cards().length).toBe(live);
  });

  test('assign, note and message: shown on the card and in its incident log, in order', async () => {
    await sendSOS('Team Work');
    const page = await open('/responder', { token: t.lead.access });
    // The team's list is fetched alongside the inbox without being waited for, so the cards can be
    // drawn before there is anyone to assign. Waiting for the SOS alone would make the next steps
    // depend on timing.
    await page.until('the list and the team', () => page.shows('Team Work') && page.root().querySelector('select[data-keep$="|assignee"]') !== null);
    const card = () => page.cardOf('Team Work');
    page.press('Assign to me', card());
    await page.until('assigned', () => card().textContent!.includes('Tenzin Rao took this SOS'));
    // Handed to a teammate: who gave it is said.
    const chooser = card().querySelector('select[data-keep$="|assignee"]') as HTMLSelectElement;
    // A select accepts only a value that one of its options has, so this works only if the second
    // responder is in the loaded team. The select is fetched after the first assignment has been
    // drawn, so it is not a replaced element.
    chooser.value = second.userId;
    chooser.dispatchEvent(new page.w.Event('change'));
    page.press('Assign', card());
    await page.until('handed over', () => card().textContent!.includes('Assigned to Kavya Iyer by Tenzin Rao'));
    page.write(card(), 'textarea', 'Road blocked at the bridge');
    page.press('Add note', card());
    await page.until('the note', () => card().textContent!.includes('Tenzin Rao, ') && card().textContent!.includes(': Road blocked at the bridge'));
    page.write(card(), 'input', 'We are 20 minutes away, stay by the bridge');
    page.press('Send message', card());
    await page.until('the message', () => card().textContent!.includes('Tenzin Rao to the sender'));
    // A sent note must also leave the box empty. Otherwise a redraw could bring the old draft back
    // and it could be added twice.
    expect((card().querySelector('textarea') as HTMLTextAreaElement).value).toBe('');
    page.press('Incident log', card());
    // Five entries for five events: the SOS, two assignments, the note and the message. The
    // comparison below takes the part after the first separator of each line and leaves out what
    // stands before it.
    await page.until('the log', () => card().querySelectorAll('.r-log li').length === 5);
    expect(Array.from(card().querySelectorAll('.r-log li')).map((li) => li.textContent!.split(' · ')[1])).toEqual([
      'SOS received',
      'Assigned to Tenzin Rao',
      'Assigned to Kavya Iyer',
      'Note',
      'Message to the sender',
    ]);
  });
});

describe('the control-room sign-in', () => {
  test('residents are refused; a responder signs in with the number as pasted, and the sign-in starts the alarm sound', async () => {
    const resident = await register(t.server, 'Curious Resident');
    const inFrame = await open('/responder?lorvenixRole=citizen', { token: resident.access });
    await inFrame.until('the refusal', () => inFrame.shows('This page is for responders and admins only.'));
    // The role is checked before the poller starts, so a refused account must not have caused even
    // one request for the inbox.
    expect(inFrame.net.seen.some((s) => s.includes('/api/v1/responder/inbox'))).toBe(false);

    const desk = await open('/responder');
    await desk.until('the sign-in form', () => desk.shows('Control room sign-in'));
    const fill = (phoneNumber: string, password: string) => {
      (desk.root().querySelector('input[name="phone"]') as HTMLInputElement).value = phoneNumber;
      (desk.root().querySelector('input[name="password"]') as HTMLInputElement).value = password;
      // The event is cancelable so that the page's handler can prevent the normal submission. The
      // fields and the form are looked up on each call because a failed attempt redraws the form.
      desk.root().querySelector('form')!.dispatchEvent(new desk.w.Event('submit', { cancelable: true }));
    };
    fill(resident.phone, resident.password);
    await desk.until('the refusal', () => desk.shows('This page is for responders and admins only.'));
    // The resident's password is right, so the server does open a session before the role is found
    // unsuitable. That session has to be ended on the server, and the next check shows that
    // nothing of it stays in the browser's storage.
    expect(desk.net.seen).toContain('POST /api/v1/accounts/logout');
    expect(desk.w.sessionStorage.length + desk.w.localStorage.length).toBe(0);
    fill(t.lead.phone, 'wrong-password');
    await desk.until('the server refusal', () => desk.shows('Wrong mobile number or password.'));
    // The same number with a country prefix and a space after its fifth digit. Sign-in must reduce
    // it to the form the account was registered with.
    fill(`+91 ${t.lead.phone.slice(0, 5)} ${t.lead.phone.slice(5)}`, t.lead.password);
    await desk.until('the inbox', () => desk.shows('Signed in as Tenzin Rao') && desk.shows('Refreshes by itself'));
    // Submitting starts the sound before the sign-in request is awaited, while the user's gesture
    // still counts for the browser. No separate click is needed here, unlike on the desks that
    // open with a token.
    expect(desk.root().dataset.sound).toBe('on');
    expect(desk.shows('Allow notifications so that a new SOS reaches you')).toBe(true);
    desk.press('Allow notifications');
    await desk.until('the question gone', () => !desk.shows('Allow notifications so that'));
  });
});

describe('the operations map', () => {
  test('offline: villages and SOS as text in an SVG, accuracy circles, a trail, labels that never cover one another, in Hindi', async () => {
    // Three people at one spot, and one who moved.
    for (const name of ['Karma Dolma', 'Karma Dolma Two', 'Karma Dolma Three']) await sendSOS(name);
    const moving = await phone(t.server, 'Moving Person');
    const first = signed(alert(moving.account, moving.device, { location: { latitude: 32.23, longitude: 77.18, accuracy: 30, provider: 'gps', capturedAt: new Date().toISOString() } }), moving.device);
    await call(t.server, 'POST', '/api/v1/sos', { token: moving.account.access, body: wire(first) });
    // Revision 1 of the same SOS, without the location given above, so one SOS has two positions.
    // The trail expected below needs such a pair.
    const later = signed(alert(moving.account, moving.device, { sosId: first.sosId, revision: 1 }), moving.device);
    await call(t.server, 'POST', '/api/v1/sos', { token: moving.account.access, body: wire(later) });

    const page = await open('/responder/map?lorvenixRole=responder', { token: t.lead.access, lang: 'hi' });
    await page.until('the map', () => page.root().querySelector('svg') !== null && page.shows('Karma Dolma Three'));
    const labels = Array.from(page.root().querySelectorAll('svg text.r-label')).map((n) => ({
      text: n.textContent,
      x: Number(n.getAttribute('x')),
      y: Number(n.getAttribute('y')),
      w: Number(n.getAttribute('data-w')),
      h: Number(n.getAttribute('data-h')),
    }));
    expect(labels.map((l) => l.text)).toEqual(expect.arrayContaining(['Karma Dolma', 'Karma Dolma Two', 'सरनेक', 'घाटी का केंद्र']));
    for (const a of labels) {
      for (const b of labels) {
        if (a === b) continue;
        // `y` is the bottom of a label, so its box reaches from `y - h` up to `y`. With `y` 100
        // and `h` 12 it covers 88 to 100, and a label whose bottom is at 88 only touches it, which
        // counts as apart. One clear direction is enough.
        const apart = a.x + a.w <= b.x || b.x + b.w <= a.x || a.y <= b.y - b.h || b.y <= a.y - a.h;
        // The two texts are part of the comparison so that a failure names the labels that
        // overlap.
        expect([a.text, b.text, apart]).toEqual([a.text, b.text, true]);
      }
    }
    // Three people at one spot and the one who moved make four. It is a lower bound because SOS
    // from earlier tests may be on the map as well.
    expect(page.root().querySelectorAll('svg .r-accuracy').length).toBeGreaterThanOrEqual(4);
    expect(page.root().querySelectorAll('svg .r-trail').length).toBeGreaterThanOrEqual(1);
    expect(Array.from(page.root().querySelectorAll('svg text')).some((n) => /^\d+(\.\d)? (किमी|मीटर)$/.test(n.textContent ?? ''))).toBe(true);
    expect(page.shows('आपका स्थान पता नहीं है, इसलिए मानचित्र घाटी के केंद्र पर है।')).toBe(true);
    expect(page.root().querySelector('image, img, iframe')).toBeNull();
  });
});

describe('the operations map over the team tiles', () => {
  test('with MAP_TILES_URL the page loads the map library from its own origin, lets the tiles in, and draws the offline map when they never come', async () => {
    // The settings are needed only while `testServer()` starts. Removing them in `finally`, even
    // when the start fails, keeps them from reaching anything else that runs in this process.
    process.env.MAP_TILES_URL = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
    process.env.MAP_TILES_CREDIT = 'Valley tiles';
    let tiled: TestServer;
    try {
      tiled = await testServer();
    } finally {
      delete process.env.MAP_TILES_URL;
      delete process.env.MAP_TILES_CREDIT;
    }
    // This server has its own accounts, so the lead and the second responder of the shared one
    // cannot be used here.
    const team = await teamAccount(tiled, 'responder', 'Tile Reader');
    const shell = await call(tiled, 'GET', '/responder/map');
    // The policy must name just the scheme, host and port of the tile template. The `{z}/{x}/{y}`
    // path is dropped.
    expect(shell.header('content-security-policy')).toContain("img-src 'self' data: blob: http://127.0.0.1:9;");
    const library = await call(tiled, 'GET', '/leaflet/leaflet.js');
    expect([library.status, library.header('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);

    const page = await openPage(tiled, '/responder/map?lorvenixRole=responder', { token: team.access });
    opened.push(page);
    await page.until('the tiled map', () => page.root().querySelector('.r-tiles') !== null && page.shows('Map tiles: Valley tiles'));
    const script = page.w.document.querySelector('script[src="/leaflet/leaflet.js"]');
    expect(script).not.toBeNull();
    expect(page.w.document.querySelector('link[href="/leaflet/leaflet.css"]')).not.toBeNull();
    // Neither the library nor a tile arrives: the offline map takes its place, and says why.
    await page.advance(8000);
    expect(page.shows('The map tiles could not be loaded; showing the offline map.')).toBe(true);
    expect(page.root().querySelector('svg[role="img"]')).not.toBeNull();
    // The tiled map must be gone, not merely covered, so that the offline map is the only one on
    // the page.
    expect(page.root().querySelector('.r-tiles')).toBeNull();
  });
});

describe("the sender's note and medical card on the card", () => {
  test.each([
    ['en', 'They say: "3 people, one can\'t walk"', 'Medical card', 'Blood group: B+', 'Allergies: Penicillin', 'Conditions'],
    ['hi', 'उनका संदेश: "3 people, one can\'t walk"', 'मेडिकल कार्ड', 'ब्लड ग्रुप: B+', 'एलर्जी: Penicillin', 'बीमारियाँ'],
  ] as const)('in %s: the words with the SOS, and only the parts of the card its sender filled in', async (lang, note, title, blood, allergies, unfilled) => {
    // The language is part of the name because both runs use the same server, and `cardOf` has to
    // find this run's card.
    const who = await phone(t.server, `Pema Card ${lang}`);
    // Medicines and conditions are saved as empty strings. The check on `unfilled` below proves
    // that an empty part leaves out its heading as well.
    expect((await call(t.server, 'POST', '/api/v1/medical-card', { token: who.account.access, body: { blood_group: 'B+', allergies: 'Penicillin', medicines: '', conditions: '' } })).status).toBe(200);
    const p = signed(alert(who.account, who.device, { message: "3 people, one can't walk" }), who.device);
    expect((await call(t.server, 'POST', '/api/v1/sos', { token: who.account.access, body: wire(p) })).status).toBe(200);
    const bare = await sendSOS(`Plain Sender ${lang}`);

    const page = await open('/responder?lorvenixRole=responder', { token: t.lead.access, lang });
    await page.until('the cards', () => page.shows(`Pema Card ${lang}`) && page.shows(`Plain Sender ${lang}`));
    const text = page.cardOf(`Pema Card ${lang}`).textContent ?? '';
    for (const part of [note, title, blood, allergies]) expect(text).toContain(part);
    expect(text).not.toContain(unfilled);
    const plain = page.cardOf(bare.who.account.name).textContent ?? '';
    expect(plain).not.toContain(title);
    // This sender gave neither a message nor a medical card, so both the quoted words and the
    // card's title must be absent instead of appearing with nothing in them.
    expect(plain).not.toMatch(/They say|उनका संदेश/);
  });
});
