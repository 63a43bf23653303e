// Where each step begins, whatever the step before left behind: the app freshly started in the
// language the step asks for, with the person it asks for signed in (or no one), on Home, with no
// SOS of theirs left active. A step that fails then costs only itself.
import type { Page } from 'playwright-core';
import { LANGUAGE_KEY, t } from '../../ui/texts';
import type { E2E, Person } from '../lib/context';
import { press, see, text, until } from '../lib/ui';
import { closeDailyVideoIfShown, greeting, openProfile, signIn, tab } from './common';

type Lang = 'en' | 'hi';

const WELCOME = 'Welcome to NAVU';
const anyGreeting = new RegExp(`^${t('namaste', 'en')}(,|$)`);

/** The app started afresh at its first screen (a reload would keep the tab it was on). */
async function restartIn(page: Page, lang: Lang): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  await page.evaluate(([key, value]) => window.localStorage.setItem(key!, value!), [LANGUAGE_KEY, lang]);
  await page.goto('/');
}

/** Waits until the started app shows the sign-in screen or someone's Home; answers which. */
async function landed(page: Page): Promise<'signed-out' | 'home'> {
  let found: 'signed-out' | 'home' | null = null;
  await until(
    'the app to show the sign-in screen or Home',
    async () => {
      if (await text(page, WELCOME).isVisible()) found = 'signed-out';
      else if (await text(page, anyGreeting).isVisible()) found = 'home';
      return found !== null;
    },
    60_000,
  );
  return found!;
}

/** An SOS left active by an earlier step is cancelled: Home says so, and sign-out waits on it. */
async function cancelLeftover(page: Page): Promise<void> {
  if (!(await text(page, t('homeActiveTitle', 'en')).isVisible())) return;
  await tab(page, t('tabSOS', 'en')).tap();
  await press(page, t('cancelSOS', 'en'));
  await press(page, t('confirmCancelSOS', 'en'), 5000);
  await until('the leftover SOS to end', async () => (await text(page, t('activeTitle', 'en')).count()) === 0, 10_000);
  await tab(page, t('tabHome', 'en')).tap();
}

async function signOut(page: Page): Promise<void> {
  await cancelLeftover(page);
  await openProfile(page);
  await press(page, t('signOut', 'en'));
  await see(page, WELCOME, 30_000);
}

/** Starts the step: the app in `lang`, `who` signed in as `role` (or no one), on Home. */
export async function startAs(ctx: E2E, who: Person | null, options: { role?: 'resident' | 'responder'; lang?: Lang } = {}): Promise<void> {
  const { page } = ctx;
  // Signing in and out are done in English; the step's language comes after.
  await restartIn(page, 'en');
  let where = await landed(page);
  if (where === 'home') await closeDailyVideoIfShown(page, 1500);
  if (where === 'home' && (who === null || !(await text(page, greeting(who)).isVisible()))) {
    await signOut(page);
    where = 'signed-out';
  }
  if (who !== null && where === 'signed-out') {
    await signIn(page, who, options.role ?? 'resident');
    await closeDailyVideoIfShown(page, 10_000);
    await see(page, greeting(who), 30_000);
  }
  if (who !== null) await cancelLeftover(page);
  const lang = options.lang ?? 'en';
  if (lang !== 'en') {
    await restartIn(page, lang);
    await see(page, who ? greeting(who, lang) : t('createAccount', lang), 60_000);
  }
}
