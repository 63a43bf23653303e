/*
 * Walks a signed-in resident through Home and checks the screen against facts taken elsewhere: the
 * backend's own JSON for weather and hazards, the window's `__opened` list for calls, and the
 * frame's URL for the service page. The weather answer is fetched once, and its rounded degrees
 * are looked for again during the outage and after it. The parts share one page, so each begins on
 * the screen the previous one left, with the sheet closed, the search cleared or the language
 * switched back.
 */
import { t } from '../../ui/texts';
import type { E2E } from '../lib/context';
import type { Step } from '../lib/steps';
import { button, field, notSee, press, see, until } from '../lib/ui';
import { closeSheet, framePage, greeting, openProfile, pageFact, tab } from './common';
import { startAs } from './known-state';

/**
 * Just the one field the step reads out of the forecast answer.
 */
interface Forecast {
  current: { temperature_2m: number };
}

/**
 * A non-2xx status throws with the URL, so a broken endpoint is reported as such and not as a
 * missing text on the card. The cast to T is not checked at run time.
 */
async function getJson<T>(url: string): Promise<T> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  return (await answer.json()) as T;
}

export const home: Step<E2E> = {
  id: 'home',
  name: 'Home: weather from the server, offline note, numbers sheet, Devanagari search, a service in the frame, back',
  timeoutMs: 180_000,
  async run(ctx, snap) {
    const { page, backend, appOrigin, resident } = ctx;
    await startAs(ctx, resident);
    await tab(page, t('tabHome', 'en')).tap();
    await see(page, greeting(resident));

    // The weather card shows what the server's endpoints answer.
    const forecast = await getJson<Forecast>(`${backend.url}/api/v1/weather/forecast`);
    // Rounded to a whole degree: 21.6 gives "22°", and the pattern then wants a text that starts
    // with "22° ", including the space.
    const degrees = `${Math.round(forecast.current.temperature_2m)}°`;
    await see(page, new RegExp(`^${degrees} `), 30_000);
    const hazards = await getJson<{ incidents: unknown[] }>(`${backend.url}/api/v1/hazards/public-incidents`);
    const count = hazards.incidents.length;
    // The count picks the wording: 0 shows the no-alerts text without a number, 1 takes the
    // singular text ("1 ..."), and 3 the plural one ("3 ...").
    await see(page, count > 0 ? `${count} ${t(count === 1 ? 'alertsOne' : 'alertsSome', 'en')}` : t('noAlerts', 'en'));

    // The endpoints fail: the next start shows the last saved weather, marked offline.
    backend.setWeatherFailing(true);
    // The degrees were already seen above, so there is an answer to fall back on when this reload
    // finds the endpoints failing.
    try {
      await page.reload();
      await see(page, t('offline', 'en'), 30_000);
      await see(page, new RegExp(`^${degrees} `));
      await snap('offline note');
    } finally {
      // Runs even when a check above throws; otherwise the endpoints would keep failing for the
      // steps that follow.
      backend.setWeatherFailing(false);
    }
    await page.reload();
    await see(page, new RegExp(`^${degrees} `), 30_000);
    // The degrees read the same offline and online, so only the missing note shows that this start
    // got a live answer.
    await notSee(page, t('offline', 'en'));

    // The numbers sheet: a press closes it and hands the number to the dialler.
    await press(page, t('callHelp', 'en'));
    await see(page, t('callSub', 'en'));
    await see(page, '1077');
    await snap('numbers sheet');
    // The length before the press marks where new entries begin: with 2 entries already there,
    // slice(2) below looks only at what this press added.
    const opened = await page.evaluate(() => ((window as unknown as { __opened?: string[] }).__opened ?? []).length);
    await press(page, `${t('n1077', 'en')}, 1077`);
    await notSee(page, t('callSub', 'en'));
    await until('the dialler asked for tel:1077', async () => {
      const calls = await page.evaluate(() => (window as unknown as { __opened?: string[] }).__opened ?? []);
      return calls.slice(opened).includes('tel:1077');
    });

    // A search in Devanagari finds services by their Hindi labels while the app is in English.
    const search = field(page, t('search', 'en'));
    await search.fill('मानचित्र');
    await see(page, 'Valley map');
    await snap('search in Devanagari');
    // The emergency text gives way to the results while a query is typed; its return after Clear
    // shows that the search has ended.
    await notSee(page, t('emergencyText', 'en'));
    await button(page, 'Clear').tap();
    await see(page, t('emergencyText', 'en'));

    // The everyday word for help, in either language, finds the number to call first.
    for (const word of ['ambulance', 'एम्बुलेंस']) {
      await search.fill(word);
      await button(page, `${t('n108', 'en')}, 108`).waitFor({ state: 'visible' });
      await notSee(page, t('noResults', 'en'), 1000);
      await snap(`search for ${word === 'ambulance' ? 'ambulance' : 'ambulance in Hindi'}`);
    }
    // Counted again, because the list may already hold the call to 1077 and only entries after
    // this point should count.
    const before = await page.evaluate(() => ((window as unknown as { __opened?: string[] }).__opened ?? []).length);
    await press(page, `${t('n108', 'en')}, 108`);
    await until('the dialler asked for tel:108', async () => {
      const calls = await page.evaluate(() => (window as unknown as { __opened?: string[] }).__opened ?? []);
      return calls.slice(before).includes('tel:108');
    });
    await button(page, 'Clear').tap();
    await see(page, t('emergencyText', 'en'));

    // In Hindi, a catalogue service opens its page in the frame with the role and the language.
    await openProfile(page);
    await page.getByRole('radio', { name: 'हिन्दी', exact: true }).tap();
    await see(page, t('language', 'hi'));
    await closeSheet(page, t('profile', 'hi'));
    const mapLabel = 'घाटी का मानचित्र';
    // The button's accessible name is the label, a full stop and more text, so the pattern fixes
    // the start and leaves the rest open.
    await button(page, new RegExp(`^${mapLabel}\\. `)).first().tap();
    const frame = await framePage(page, '/citizen/map');
    // The address is checked in two parts: the page must come from the app's own origin, and its
    // query must carry the citizen role.
    if (new URL(frame.url()).origin !== appOrigin) throw new Error(`The frame shows ${frame.url()}`);
    if (new URL(frame.url()).searchParams.get('lorvenixRole') !== 'citizen') throw new Error(`The page was opened as ${frame.url()}`);
    await until('the page names the resident role, Hindi and the session in words', async () => {
      // Promise.all keeps the order of the ids, so role, lang and session line up with page-role,
      // page-lang and page-session.
      const [role, lang, session] = await Promise.all(['page-role', 'page-lang', 'page-session'].map((id) => pageFact(frame, id)));
      return role === 'निवासी' && lang === 'हिन्दी' && session === 'साइन इन है';
    });
    await see(page, mapLabel);
    await snap('service in the frame');
    await press(page, t('backHome', 'hi'));
    await see(page, greeting(resident, 'hi'));

    await openProfile(page, 'hi');
    await page.getByRole('radio', { name: 'English', exact: true }).tap();
    // The sheet is opened by its Hindi name but closed by its English one, since the language has
    // changed in between.
    await closeSheet(page, t('profile', 'en'));
    await see(page, greeting(resident, 'en'));
  },
};
