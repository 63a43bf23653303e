/*
 * Checks that the delivery ledger's English labels and errors come out in the chosen language,
 * singly through statusText and joined into one line through statusWords.
 */
import { DELIVERY_LABELS } from '../../core/delivery-labels';
import { DELIVERY_RETRY } from '../../core/flush';
import { MESSAGES } from '../../ui/message-texts';
import { t } from '../../ui/texts';
import { statusText, statusWords } from './status-text';

/**
 * Without the g flag, test() keeps no position between labels, so one pattern can serve them all.
 */
const DEVANAGARI = /[\u0900-\u097F]/;

describe('the status box in the chosen language', () => {
  test('every word the ledger can answer reads in Hindi, and as itself in English', () => {
    const labels = Object.values(DELIVERY_LABELS);
    // Collecting the labels that fail makes a broken run name each of them.
    expect(labels.filter((label) => statusText(label, 'en') !== label)).toEqual([]);
    expect(labels.filter((label) => statusText(label, 'hi') === label || !DEVANAGARI.test(statusText(label, 'hi')))).toEqual([]);
  });

  test.each([
    ['a ledger word and its stored error', { text: DELIVERY_LABELS.saved, error: DELIVERY_RETRY }, `${t('dSaved', 'hi')} ${MESSAGES.hi.deliveryRetry}`],
    ['a screen line of its own', { text: t('sendFailed', 'en') }, t('sendFailed', 'hi')],
    // A refusal in the server's words is shown as it came.
    ['a server text after a ledger word', { text: DELIVERY_LABELS.peer, error: 'Registrations are paused.' }, `${t('dPeer', 'hi')} Registrations are paused.`],
  ])('%s', (_name, words, shown) => {
    // Text and error are translated separately, then joined by one space; without an error no
    // space trails.
    expect(statusWords(words, 'hi')).toBe(shown);
  });
});
