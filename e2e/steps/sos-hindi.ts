import type { Page } from 'playwright-core';
import { t } from '../../ui/texts';
import type { E2E, Person } from '../lib/context';
import type { Step } from '../lib/steps';
import { hold, notSee, see } from '../lib/ui';
import { closeSheet, openProfile, tab } from './common';
import { startAs } from './known-state';
import { cancelSOS, FEW_REFRESHES_MS } from './sos-flow';

/** What may stay in Latin letters in a Hindi screen: the product, "SOS", "GPS", the OS name, blood groups. */
const KEPT = /NAVU|SOS|GPS|Android|^(?:AB|A|B|O)[+-]$/g;

/**
 * Fails with every English sentence that a person can see or hear on the page; the person's own
 * name and its initial are names, not sentences.
 */
async function noEnglish(page: Page, where: string, who: Person): Promise<void> {
  // The SOS screen, the dialogs and sheets drawn over it, and the tab bar; Home stays drawn
  // beside it in the page. Written as text: the test runner's compiler would add its own helpers
  // to a function here.
  const shown = (await page.evaluate(`(() => {
    const parts = [...document.querySelectorAll('[data-testid="sos-screen"], [role="dialog"], [aria-modal="true"], [role="tablist"]')];
    const visible = (e) => e.offsetParent !== null || getComputedStyle(e).position === 'fixed';
    const texts = parts.filter(visible).flatMap((p) => p.innerText.split('\\n'));
    const labels = parts.flatMap((p) => [...p.querySelectorAll('[aria-label]')]).filter(visible).map((e) => e.getAttribute('aria-label') || '');
    return [...texts, ...labels];
  })()`)) as string[];
  if (shown.length === 0) throw new Error(`Nothing of ${where} was found on the page`);
  const names = new RegExp(`${who.name}|${who.firstName}|^${who.firstName[0]}$`, 'g');
  const english = [...new Set(shown.filter((line) => /[A-Za-z]/.test(line.replace(KEPT, '').replace(names, ''))))];
  if (english.length > 0) throw new Error(`English on ${where}:\n  ${english.join('\n  ')}`);
}

export const sosHindi: Step<E2E> = {
  id: 'sos-hindi',
  name: 'SOS in Hindi: no English sentence, the chooser counts down and sends "Something else", cancel asks first',
  timeoutMs: 200_000,
  async run(ctx, snap) {
    const { page, resident } = ctx;
    await startAs(ctx, resident);
    await tab(page, t('tabHome', 'en')).tap();
    await openProfile(page);
    await page.getByRole('radio', { name: 'हिन्दी', exact: true }).tap();
    await see(page, t('language', 'hi'));
    await closeSheet(page, t('profile', 'hi'));
    try {
      await tab(page, t('tabSOS', 'hi')).tap();
      await see(page, t('sosTitle', 'hi'));
      await noEnglish(page, 'the SOS screen', resident);
      await snap('SOS screen in Hindi');

      // Held, and then nobody chooses: it goes as "Something else". A browser cannot tell whether
      // a screen reader is on, so it is given the reader's 30 seconds and the reader's words.
      const upload = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/sos', { timeout: 60_000 });
      await hold(page, page.getByRole('button', { name: t('holdLabel', 'hi'), exact: true }), 3400, 'mouse');
      await see(page, t('chooseType', 'hi'), 5000);
      await see(page, t('chooserCountdownReader', 'hi').replace('{n}', '30'), 2000);
      await noEnglish(page, 'the kind chooser', resident);
      await snap('chooser counting down in Hindi');
      await notSee(page, t('chooseType', 'hi'), 35_000);
      const sent = JSON.parse((await upload).postData() ?? '{}') as { sos_type?: string };
      if (sent.sos_type !== 'OTHER') throw new Error(`The SOS went as ${JSON.stringify(sent.sos_type)}, not OTHER`);

      await see(page, t('activeTitle', 'hi'));
      await see(page, t('dAllAccepted', 'hi'), FEW_REFRESHES_MS);
      await noEnglish(page, 'the active SOS', resident);
      await snap('active SOS in Hindi');

      await cancelSOS(page, 'hi', snap);
      await noEnglish(page, 'the SOS screen after cancelling', resident);
      await snap('cancelled in Hindi');
    } finally {
      // The steps after this one read the app in English, whatever happened here.
      await tab(page, t('tabHome', 'hi')).tap();
      await openProfile(page, 'hi');
      await page.getByRole('radio', { name: 'English', exact: true }).tap();
      await see(page, t('language', 'en'));
      await closeSheet(page, t('profile', 'en'));
    }
  },
};
