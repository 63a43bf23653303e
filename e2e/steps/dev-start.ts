/*
 * Starts the project's start script as a child process on its own ports and data directory, then
 * drives the app through the dev server as a phone would. The responder pages and the map library
 * are checked first, then a new account is created and the valley map is opened twice, in English
 * and in Hindi. Each time the framed map page must report the same language and sign-in as the app
 * around it. The second visit relies on the session of the first, so the order matters. Whatever
 * happens, the browser context, the child's process group and the data directory are cleaned up at
 * the end, in that order.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { RESPONDER_TEXTS } from '../../server/web/responder-texts';
import { t } from '../../ui/texts';
import { phoneContext } from '../lib/browser';
import { mobileNumber, type E2E } from '../lib/context';
import { freePort } from '../lib/ports';
import type { Step } from '../lib/steps';
import { button, field, press, see, until } from '../lib/ui';
import { closeDailyVideoIfShown, closeSheet, framePage, openProfile, pageFact } from './common';

/**
 * Two levels up from this folder; the child runs there, so its relative script path resolves.
 */
const ROOT = path.resolve(__dirname, '..', '..');

/** Opens the valley map from Home and answers what its page says about the session and language. */
async function mapFacts(page: Page, label: string): Promise<{ lang: string; session: string }> {
  // The button's name goes on after the label, so only its start is matched: "Valley map" finds a
  // name beginning "Valley map. ". The label enters the pattern unescaped and must hold no regular
  // expression characters.
  await button(page, new RegExp(`^${label}\\. `)).first().tap();
  const frame = await framePage(page, '/citizen/map');
  let facts = { lang: '', session: '' };
  // An empty session means the page has not yet reported, so it is read again. Language and
  // session come from the same pass, and only the session decides when to stop.
  await until('the page says who is signed in', async () => {
    const [lang, session] = await Promise.all(['page-lang', 'page-session'].map((id) => pageFact(frame, id)));
    facts = { lang: lang ?? '', session: session ?? '' };
    return session !== '';
  });
  return facts;
}

export const devStart: Step<E2E> = {
  id: 'dev-start',
  name: 'under npm start: a service page served through the dev server sees the sign-in and the language',
  timeoutMs: 300_000,
  async run(ctx, snap) {
    const [backendPort, appPort] = [await freePort(), await freePort()];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-dev-'));
    let said = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', PORT: String(backendPort), EXPO_PORT: String(appPort), DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group: the dev server and the backend end with it.
      detached: true,
    });
    // Keeps the last 4000 characters of both streams for the error message below. Reading them
    // also stops a full pipe from blocking the child.
    child.stdout.on('data', (c: Buffer) => (said = (said + c.toString('utf8')).slice(-4000)));
    child.stderr.on('data', (c: Buffer) => (said = (said + c.toString('utf8')).slice(-4000)));
    const devOrigin = `http://127.0.0.1:${appPort}`;
    const context = await phoneContext(ctx.context.browser()!, devOrigin);
    try {
      // A timeout alone would not tell why the server failed to start, so the child's last output
      // is added to the error.
      await until('the dev server answers', async () => (await fetch(`${devOrigin}/`)).ok, 180_000, 1000).catch((e: Error) => {
        throw new Error(`${e.message}\n${said}`);
      });
      const page = await context.newPage();
      // The responder pages' own script passes through the dev server too: the inbox and the map
      // draw themselves (their sign-in) instead of the stand-in text.
      for (const path of ['/responder', '/responder/map']) {
        await page.goto(path);
        await see(page, RESPONDER_TEXTS.en.signInTitle, 30_000);
      }
      const library = await fetch(`${devOrigin}/leaflet/leaflet.js`);
      if (!library.ok) throw new Error(`The map library under npm start: ${library.status}`);
      await page.goto('/');
      await see(page, 'Welcome to NAVU', 180_000);
      // The child was given an empty data directory, so the run's existing resident is not used; a
      // new account is made here.
      const who = { name: 'Meera Thakur', firstName: 'Meera', phone: mobileNumber(), password: 'ridge-path-31' };
      await field(page, t('fullName', 'en')).fill(who.name);
      await field(page, t('phone', 'en')).fill(who.phone);
      await field(page, t('passwordNew', 'en')).fill(who.password);
      await press(page, t('createAccount', 'en'));
      await closeDailyVideoIfShown(page, 30_000);
      await see(page, `${t('namaste', 'en')}, ${who.firstName}`, 30_000);

      const english = await mapFacts(page, 'Valley map');
      if (english.lang !== 'English' || english.session !== 'Signed in') throw new Error(`The page said ${JSON.stringify(english)}`);
      await snap('service page under npm start (en)', page);
      // The profile is opened from Home, so the map has to be left first.
      await press(page, t('backHome', 'en'));

      await openProfile(page);
      await page.getByRole('radio', { name: 'हिन्दी', exact: true }).tap();
      await see(page, t('language', 'hi'));
      // The app has switched language by now, so the sheet is found by its Hindi title.
      await closeSheet(page, t('profile', 'hi'));
      const hindi = await mapFacts(page, 'घाटी का मानचित्र');
      if (hindi.lang !== 'हिन्दी' || hindi.session !== 'साइन इन है') throw new Error(`The page said ${JSON.stringify(hindi)}`);
      await snap('service page under npm start (hi)', page);
    } finally {
      await context.close().catch(() => {});
      if (child.pid) {
        try {
          // The minus sign signals the whole process group, which the detached child leads; its
          // own id alone would leave the servers it started running.
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Already ended.
        }
      }
      // SIGTERM only asks the processes to end, so they get a second to stop before their data
      // directory is removed.
      await new Promise((r) => setTimeout(r, 1000));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
