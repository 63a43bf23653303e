import { messageText } from '../../ui/message-texts';
import { t, type Lang, type TextKey } from '../../ui/texts';

// The status box holds English texts: the delivery ledger's labels and errors are stored that way,
// and the screen's own lines are kept the same way so one box shows both. Each is drawn in the
// chosen language when it is drawn, so a language switch changes the box at once.

const KEYS: readonly TextKey[] = [
  'dCancelConfirmed',
  'dCancelPeer',
  'dCancelSaved',
  'dExpired',
  'dAllAccepted',
  'dUpdatePending',
  'dSaved',
  'dPeer',
  'preparingSOS',
  'sosSavedNow',
  'cancelSavedNow',
  'sendFailed',
  'cancelFailed',
  'relayFailed',
  'resolvedByTeam',
];

const BY_ENGLISH: ReadonlyMap<string, TextKey> = new Map(KEYS.map((key) => [t(key, 'en'), key]));

/** One English status text as it reads in `lang`; a text the app did not write stays as it came. */
export function statusText(english: string, lang: Lang): string {
  const key = BY_ENGLISH.get(english);
  return key ? t(key, lang) : messageText(english, lang);
}

/** What the box says: a status line and, after it, the failure that holds it up. */
export interface StatusWords {
  text: string;
  error?: string;
}

export function statusWords(words: StatusWords, lang: Lang): string {
  const main = statusText(words.text, lang);
  return words.error ? `${main} ${statusText(words.error, lang)}` : main;
}
