// The SOS tab as a person in trouble uses it: hold, choose, and watch the words change.
import type { Page } from 'playwright-core';
import { DELIVERY_LABELS } from '../../core/delivery-labels';
import { escapeRegExp } from '../../lib/regexp';
import { t } from '../../ui/texts';
import type { Snap } from '../lib/steps';
import { hold, notSee, press, see } from '../lib/ui';
import { tab } from './common';

export const SOS_BUTTON = 'SOS. Press and hold for 3 seconds to send an emergency alert.';
export const SAVED = 'SOS saved immediately. GPS acquisition and delivery are running in the background.';
/** The ledger's words for a saved SOS that no one has confirmed; a delivery error may follow. */
export const QUEUED = /^SOS saved on this phone\. Awaiting delivery confirmation\./;
export const ACCEPTED = 'SOS and latest update accepted by server.';
export const CANCEL_SAVED = 'Cancellation saved. Server confirmation is pending.';
export const CANCEL_CONFIRMED = 'Cancellation confirmed by server.';
/**
 * The screen's own line right after the send, or the ledger's words for a saved SOS: the ledger's
 * next read (every 5 s, whenever it falls) may replace the line before the driver looks again.
 */
const SAVED_OR_LATER = new RegExp(
  `^(${[SAVED, DELIVERY_LABELS.saved, DELIVERY_LABELS.peer, DELIVERY_LABELS.updatePending, DELIVERY_LABELS.allAccepted]
    .map(escapeRegExp)
    .join('|')})`,
);
/** A few of the screen's 5-second refreshes, with the runtime's 10-second work between them. */
export const FEW_REFRESHES_MS = 45_000;

export async function openSOSTab(page: Page): Promise<void> {
  await tab(page, t('tabSOS', 'en')).tap();
  await see(page, t('sosTitle', 'en'));
}

/** The SOS button, brought to the middle of the screen. */
export async function sosButtonInView(page: Page) {
  const sosButton = page.getByRole('button', { name: SOS_BUTTON, exact: true });
  // The button pulses, so it is never still enough for the driver's own scrolling.
  await sosButton.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  return sosButton;
}

/** Hold the button for three seconds and choose the kind: the SOS is saved at once. */
export async function sendSOS(page: Page, kind: 'MEDICAL', snap?: Snap): Promise<void> {
  const sosButton = await sosButtonInView(page);
  // Held with the mouse button. Emulated touch in this browser ends a 3-second touch with a
  // click where the finger was, and that lands on the chooser that has just opened there.
  await hold(page, sosButton, 3400, 'mouse');
  await see(page, t('chooseType', 'en'), 5000);
  // A browser cannot tell whether a screen reader is on: it gets the reader's 30 seconds.
  await see(page, t('chooserCountdownReader', 'en').replace('{n}', '30'), 2000);
  await snap?.('chooser counting down');
  await press(page, t(`t_${kind}`, 'en'));
  await notSee(page, t('chooseType', 'en'), 5000);
  await see(page, SAVED_OR_LATER, 10_000);
}

/**
 * Ends the SOS the way a person does: "Cancel this SOS", then the question first. "Keep SOS" is
 * tried once and must leave the SOS active; "Cancel SOS" ends it.
 */
export async function cancelSOS(page: Page, lang: 'en' | 'hi' = 'en', snap?: Snap): Promise<void> {
  await press(page, t('cancelSOS', lang));
  await see(page, t('cancelAskTitle', lang), 5000);
  await see(page, t('cancelAskText', lang), 1000);
  await snap?.(`asked before cancelling (${lang})`);
  await press(page, t('keepSOS', lang));
  await notSee(page, t('cancelAskTitle', lang), 5000);
  await page.waitForTimeout(1000);
  await see(page, t('activeTitle', lang), 1000);
  await press(page, t('cancelSOS', lang));
  await press(page, t('confirmCancelSOS', lang), 5000);
  await notSee(page, t('activeTitle', lang), 10_000);
  await see(page, t('dCancelConfirmed', lang), FEW_REFRESHES_MS);
}
