import {
  BROWSER_REFUSED_MESSAGE,
  EXAMPLE_ORIGIN,
  NO_INTERNET_MESSAGE,
  NO_ORIGIN_MESSAGE,
  ORIGIN_HINT_MESSAGE,
  ORIGIN_ONLY_MESSAGE,
  SERVER_ERROR_MESSAGE,
  SERVER_UNREACHABLE_MESSAGE,
  SLOW_SERVER_MESSAGE,
} from '../backend/origin';
import {
  ACCOUNT_EXISTS,
  EMAIL_SIGN_IN_REFUSED,
  IDENTITY_MISSING,
  RENEWAL_FAILED,
  SESSION_REVOKED,
  SIGN_IN_REFUSED,
  STORED_SESSION_INVALID,
  TOKEN_REFUSED,
  TOO_MANY_TRIES,
  WRONG_CREDENTIALS,
} from '../backend/session';
import { REJECTED_MESSAGE, TIMED_OUT_MESSAGE } from '../backend/sos-api';
import { SERVER_WORDS } from '../backend/server-words';
import { UNREADABLE_STATE } from '../backend/sos-state';
import { UNREADABLE_TEAM } from '../backend/sos-team';
import { DEVICE_KEY_REVOKED } from '../protocol/refusals';
import { ALERT_TOO_LARGE, INVALID_ALERT, OVERSIZED_PAYLOAD } from '../protocol/packet';
import { CANCELLATION_RETRY, DELIVERY_RETRY } from '../core/flush';
import { INVALID_LEDGER } from '../core/ledger';
import { INVALID_FIX, LOCATION_TIMED_OUT, NO_POSITION, PERMISSION_REQUIRED } from '../core/location';
import { INVALID_RETRY_STATE } from '../core/retry';
import { NO_LONGER_ACTIVE, SIGN_IN_FIRST } from '../core/sos-service';
import { INVALID_QUEUE } from '../core/sos-store';
import { ADVERTISING_FAILED, BLE_UNAVAILABLE, SCANNING_FAILED } from '../mesh/ble-mesh';
import { NEARBY_PERMISSION_REFUSED, RELAY_PERMISSIONS_REFUSED } from '../mesh/bluetooth-access';
import {
  CHOICE_CHANGED,
  GPS_IN_PROGRESS,
  NEEDS_BACKEND,
  NO_FRESH_FIX,
  REQUEST_CLOSED,
  SIGN_IN_TO_RESPOND,
  UNABLE_TO_SHARE,
  WAIT_AFTER_WITHDRAWING,
} from '../mesh/helper';
import { INVALID_SERVER_RECEIPT_PACKET } from '../mesh/receipts';
import { INVALID_MESSAGE, SIGN_IN_TO_CHECK } from '../mesh/receive';
import { RELAY_NEEDS_SIGN_IN } from '../mesh/relay-switch';
import { INVALID_MESH_STORAGE } from '../mesh/store';
import { TOKEN_ENCODING_MESSAGE } from '../trust/codecs';
import { ENROLLMENT_FAILED_MESSAGE, ENROLLMENT_LIMIT_MESSAGE, SIGN_IN_FIRST_MESSAGE, STORED_DEVICE_INVALID_MESSAGE } from '../trust/credential';
import {
  INVALID_CERTIFICATE_MESSAGE,
  INVALID_RECEIPT_MESSAGE,
  NOT_ENROLLED_MESSAGE,
  NO_AUTHORITY_MESSAGE,
  NO_RECEIPT_AUTHORITY_MESSAGE,
  PROTOCOL_MISMATCH_MESSAGE,
  RECEIPT_MISMATCH_MESSAGE,
  SIGNATURE_MISMATCH_MESSAGE,
  UNSIGNED_MESSAGE,
  UNTRUSTED_CERTIFICATE_MESSAGE,
  UNTRUSTED_RECEIPT_MESSAGE,
} from '../trust/proofs';
import { DEVICE_SIGNATURE_FAILED } from '../trust/signature';
import { INVALID_BASE64, INVALID_BASE64URL, INVALID_HEX, INVALID_UTF8 } from '../lib/codec-messages';
import { escapeRegExp } from '../lib/regexp';
import { NO_WEBCRYPTO } from '../platform/ecdsa-webcrypto';
import { NO_BACKGROUND_LOCATION, NO_WEB_NOTIFICATIONS, NO_WEB_TASKS } from '../platform/web/messages';
import { SIGN_IN_FALLBACK } from './auth-form';
import type { Lang } from './texts';

// The app's own failure messages by key. A failure is an Error whose message is its English text,
// and that text is the constant where it is raised: the English column below is those constants,
// never a copy. Some are stored as they were shown (the delivery ledger keeps the last error of
// each SOS, a helper choice its failure), so a screen finds the key by the English text and shows
// it in the chosen language; the stored text stays as it is. The backend's refusals keep the
// words the backend and older apps speak: those the app knows (backend/server-words.ts) have a key
// like the app's own, and any other text is shown as it came.
//
// A "{status}" in a text stands for the HTTP status the message was made with.

/** The English text of every message, by key. */
const EN = {
  // The backend and the way to it
  noInternet: NO_INTERNET_MESSAGE,
  serverUnreachable: SERVER_UNREACHABLE_MESSAGE,
  browserRefused: BROWSER_REFUSED_MESSAGE,
  serverError: SERVER_ERROR_MESSAGE,
  slowServer: SLOW_SERVER_MESSAGE,
  noOrigin: NO_ORIGIN_MESSAGE,
  originHint: ORIGIN_HINT_MESSAGE,
  originOnly: ORIGIN_ONLY_MESSAGE,
  sosTimedOut: TIMED_OUT_MESSAGE,
  sosRejected: REJECTED_MESSAGE,
  unreadableState: UNREADABLE_STATE,
  unreadableTeam: UNREADABLE_TEAM,
  // The own SOS, its delivery and its stored lists
  deliveryRetry: DELIVERY_RETRY,
  cancellationRetry: CANCELLATION_RETRY,
  signInFirst: SIGN_IN_FIRST,
  noLongerActive: NO_LONGER_ACTIVE,
  locationPermission: PERMISSION_REQUIRED,
  noPosition: NO_POSITION,
  invalidFix: INVALID_FIX,
  locationTimedOut: LOCATION_TIMED_OUT,
  invalidLedger: INVALID_LEDGER,
  invalidQueue: INVALID_QUEUE,
  invalidRetryState: INVALID_RETRY_STATE,
  // Packets and what they carry
  invalidAlert: INVALID_ALERT,
  alertTooLarge: ALERT_TOO_LARGE,
  oversizedPayload: OVERSIZED_PAYLOAD,
  invalidMessage: INVALID_MESSAGE,
  invalidBase64: INVALID_BASE64,
  invalidBase64url: INVALID_BASE64URL,
  invalidUtf8: INVALID_UTF8,
  invalidHex: INVALID_HEX,
  // Bluetooth, the relay and nearby help
  bleUnavailable: BLE_UNAVAILABLE,
  advertisingFailed: ADVERTISING_FAILED,
  scanningFailed: SCANNING_FAILED,
  nearbyPermissionRefused: NEARBY_PERMISSION_REFUSED,
  relayPermissionsRefused: RELAY_PERMISSIONS_REFUSED,
  relayNeedsSignIn: RELAY_NEEDS_SIGN_IN,
  invalidMeshStorage: INVALID_MESH_STORAGE,
  signInToCheck: SIGN_IN_TO_CHECK,
  signInToRespond: SIGN_IN_TO_RESPOND,
  requestClosed: REQUEST_CLOSED,
  gpsInProgress: GPS_IN_PROGRESS,
  waitAfterWithdrawing: WAIT_AFTER_WITHDRAWING,
  needsBackend: NEEDS_BACKEND,
  noFreshFix: NO_FRESH_FIX,
  choiceChanged: CHOICE_CHANGED,
  unableToShare: UNABLE_TO_SHARE,
  invalidReceiptPacket: INVALID_SERVER_RECEIPT_PACKET,
  // This phone's credential, and the proofs of others
  signInOnlineFirst: SIGN_IN_FIRST_MESSAGE,
  enrollmentFailed: ENROLLMENT_FAILED_MESSAGE,
  enrollmentLimit: ENROLLMENT_LIMIT_MESSAGE,
  storedDeviceInvalid: STORED_DEVICE_INVALID_MESSAGE,
  notEnrolled: NOT_ENROLLED_MESSAGE,
  noAuthority: NO_AUTHORITY_MESSAGE,
  invalidCertificate: INVALID_CERTIFICATE_MESSAGE,
  untrustedCertificate: UNTRUSTED_CERTIFICATE_MESSAGE,
  certificateEncoding: TOKEN_ENCODING_MESSAGE,
  unsigned: UNSIGNED_MESSAGE,
  protocolMismatch: PROTOCOL_MISMATCH_MESSAGE,
  signatureMismatch: SIGNATURE_MISMATCH_MESSAGE,
  deviceSignatureFailed: DEVICE_SIGNATURE_FAILED,
  noReceiptAuthority: NO_RECEIPT_AUTHORITY_MESSAGE,
  invalidReceipt: INVALID_RECEIPT_MESSAGE,
  untrustedReceipt: UNTRUSTED_RECEIPT_MESSAGE,
  receiptMismatch: RECEIPT_MISMATCH_MESSAGE,
  // Sign-in and the session
  accountExists: ACCOUNT_EXISTS,
  wrongCredentials: WRONG_CREDENTIALS,
  tooManyTries: TOO_MANY_TRIES,
  signInRefused: SIGN_IN_REFUSED,
  signInFallback: SIGN_IN_FALLBACK,
  emailSignInRefused: EMAIL_SIGN_IN_REFUSED,
  identityMissing: IDENTITY_MISSING,
  tokenRefused: TOKEN_REFUSED,
  storedSessionInvalid: STORED_SESSION_INVALID,
  sessionRevoked: SESSION_REVOKED,
  renewalFailed: RENEWAL_FAILED,
  // The backend's own words, kept as its wire text
  sosNotFound: SERVER_WORDS.sosNotFound,
  sosGone: SERVER_WORDS.sosGone,
  sosOtherDevice: SERVER_WORDS.sosOtherDevice,
  sosNotOwner: SERVER_WORDS.sosNotOwner,
  sosConflict: SERVER_WORDS.sosConflict,
  sosTooMany: SERVER_WORDS.sosTooMany,
  sosTooManyLive: SERVER_WORDS.sosTooManyLive,
  sosNotAsked: SERVER_WORDS.sosNotAsked,
  databaseUnavailable: SERVER_WORDS.databaseUnavailable,
  storageFull: SERVER_WORDS.storageFull,
  deviceKeyRevoked: DEVICE_KEY_REVOKED.message,
  // What the web build lacks
  noWebTasks: NO_WEB_TASKS,
  noBackgroundLocation: NO_BACKGROUND_LOCATION,
  noWebNotifications: NO_WEB_NOTIFICATIONS,
  noWebCrypto: NO_WEBCRYPTO,
} as const;

export type MessageKey = keyof typeof EN;

const HI: Readonly<Record<MessageKey, string>> = {
  // The backend and the way to it
  noInternet: 'इंटरनेट कनेक्शन नहीं है। वाई-फ़ाई या मोबाइल डेटा जाँचें और फिर से कोशिश करें।',
  serverUnreachable: 'NAVU सर्वर तक नहीं पहुँच पा रहे। सर्वर बंद हो सकता है, या सर्वर का पता गलत हो सकता है।',
  browserRefused: 'इस ब्राउज़र ने ऐप को NAVU सर्वर से बात नहीं करने दी। ऐप को उसी पते पर खोलें जिसकी सर्वर अनुमति देता है।',
  serverError: 'NAVU सर्वर में खराबी आई और वह अनुरोध नहीं ले सका।',
  slowServer: 'सर्वर ने जवाब देने में बहुत देर की। अपना इंटरनेट जाँचें और फिर से कोशिश करें।',
  noOrigin: 'पहले सेटिंग में सर्वर का पता डालें।',
  originHint: `सर्वर का पता लिखें, जैसे ${EXAMPLE_ORIGIN}`,
  originOnly: 'सिर्फ़ सर्वर का पता लिखें, बिना पाथ, पासवर्ड या क्वेरी के।',
  sosTimedOut: 'सर्वर से जुड़ने में देर हुई। SOS सहेजा हुआ है और फिर से भेजा जाएगा।',
  sosRejected: 'सर्वर ने यह SOS काम नहीं माना',
  unreadableState: 'सर्वर ने SOS की ऐसी स्थिति भेजी जिसे यह ऐप पढ़ नहीं सकता।',
  unreadableTeam: 'सर्वर ने राहत दल के बारे में ऐसा जवाब भेजा जिसे यह ऐप पढ़ नहीं सकता।',
  // The own SOS, its delivery and its stored lists
  deliveryRetry: 'फिर से भेजने का इंतज़ार',
  cancellationRetry: 'रद्द करना फिर से भेजने का इंतज़ार',
  signInFirst: 'SOS भेजने से पहले साइन इन करें।',
  noLongerActive: 'यह SOS अब सक्रिय नहीं है',
  locationPermission: 'SOS में सही जगह भेजने के लिए लोकेशन की अनुमति ज़रूरी है।',
  noPosition: 'आपकी जगह पता नहीं चल सकी। खुली जगह पर जाकर फिर से कोशिश करें।',
  invalidFix: 'फ़ोन ने गलत जगह बताई।',
  locationTimedOut: 'जगह पता करने में बहुत देर हुई',
  invalidLedger: 'सहेजा गया डिलीवरी रिकॉर्ड गलत है; उसे वैसे ही रखा गया है।',
  invalidQueue: 'सहेजी गई SOS कतार गलत है; उसे वैसे ही रखा गया है।',
  invalidRetryState: 'फिर से भेजने की सहेजी जानकारी गलत है; उसे वैसे ही रखा गया है।',
  // Packets and what they carry
  invalidAlert: 'ब्लूटूथ अलर्ट गलत है या उसका समय खत्म हो गया',
  alertTooLarge: 'अलर्ट ब्लूटूथ की 16 KiB सीमा से बड़ा है; इसे इंटरनेट से भेजने के लिए रखा गया है।',
  oversizedPayload: 'ब्लूटूथ संदेश तय सीमा से बड़ा है',
  invalidMessage: 'संदेश गलत है',
  invalidBase64: 'Base64 लिखावट गलत है',
  invalidBase64url: 'Base64url लिखावट गलत है',
  invalidUtf8: 'UTF-8 लिखावट गलत है',
  invalidHex: 'hex लिखावट गलत है',
  // Bluetooth, the relay and nearby help
  bleUnavailable: 'ब्लूटूथ उपलब्ध नहीं है। ऐप का पूरा (नेटिव) वर्ज़न इंस्टॉल करें।',
  advertisingFailed: 'ब्लूटूथ प्रसारण शुरू नहीं हुआ',
  scanningFailed: 'ब्लूटूथ से खोजना शुरू नहीं हुआ',
  nearbyPermissionRefused: 'ब्लूटूथ SOS के लिए आस-पास के डिवाइस की अनुमति दें।',
  relayPermissionsRefused: 'SOS आगे भेजने के लिए ब्लूटूथ और लोकेशन की अनुमति चाहिए।',
  relayNeedsSignIn: 'SOS आगे भेजना चालू करने से पहले साइन इन करें और यह फ़ोन दर्ज करें।',
  invalidMeshStorage: 'ब्लूटूथ के सहेजे संदेश गलत हैं; उन्हें वैसे ही रखा गया है।',
  signInToCheck: 'आस-पास के SOS संदेश देखने के लिए साइन इन करें।',
  signInToRespond: 'जवाब देने से पहले साइन इन करें।',
  requestClosed: 'इस अनुरोध का समय खत्म हो गया या इसे वापस ले लिया गया।',
  gpsInProgress: 'GPS से जगह पहले से ली जा रही है।',
  waitAfterWithdrawing: 'अनुमति वापस लेने के बाद नए अनुरोध का इंतज़ार करें।',
  needsBackend: 'मिलने की जगह बताने से पहले सर्वर से जुड़ें।',
  noFreshFix: 'GPS से नई जगह नहीं मिली। खुली जगह पर जाकर फिर से कोशिश करें।',
  choiceChanged: 'आपकी पहले की पसंद बदल दी गई।',
  unableToShare: 'जगह साझा नहीं हो सकी',
  invalidReceiptPacket: 'सर्वर की रसीद वाला ब्लूटूथ संदेश गलत है',
  // This phone's credential, and the proofs of others
  signInOnlineFirst: 'बिना इंटरनेट SOS चालू करने से पहले एक बार इंटरनेट पर साइन इन करें।',
  enrollmentFailed: 'यह फ़ोन दर्ज नहीं हो सका। सर्वर की डिवाइस प्रमाणन सेटिंग जाँचें।',
  enrollmentLimit: 'इस खाते ने आज बहुत सारी नई डिवाइस कुंजियाँ दर्ज की हैं। कल फिर कोशिश करें।',
  storedDeviceInvalid: 'इस फ़ोन की सहेजी पहचान गलत है।',
  notEnrolled: 'बिना इंटरनेट SOS भेजने से पहले इंटरनेट पर यह फ़ोन दर्ज करें।',
  noAuthority: 'भरोसेमंद प्रमाणन नहीं मिला। पहले इंटरनेट से जुड़कर साइन इन करें।',
  invalidCertificate: 'फ़ोन का प्रमाणपत्र गलत है',
  untrustedCertificate: 'फ़ोन का प्रमाणपत्र भरोसेमंद नहीं या पुराना है',
  certificateEncoding: 'फ़ोन के प्रमाणपत्र की लिखावट गलत है',
  unsigned: 'बिना हस्ताक्षर का ब्लूटूथ अलर्ट',
  protocolMismatch: 'SOS का संस्करण मेल नहीं खाता',
  signatureMismatch: 'SOS भेजने वाले का हस्ताक्षर मेल नहीं खाता',
  deviceSignatureFailed: 'इस फ़ोन का हस्ताक्षर नहीं बन सका',
  noReceiptAuthority: 'सर्वर की रसीद जाँचने के लिए भरोसेमंद प्रमाणन नहीं मिला',
  invalidReceipt: 'सर्वर की रसीद गलत है',
  untrustedReceipt: 'सर्वर की रसीद भरोसेमंद नहीं है',
  receiptMismatch: 'सर्वर की रसीद इस SOS से मेल नहीं खाती',
  // Sign-in and the session
  accountExists: 'इस नंबर का खाता पहले से है। साइन इन करें।',
  wrongCredentials: 'मोबाइल नंबर या पासवर्ड गलत है।',
  tooManyTries: 'बहुत बार कोशिश हो गई। एक मिनट रुककर फिर से कोशिश करें।',
  signInRefused: 'साइन इन नहीं हो सका। अपनी जानकारी और इंटरनेट कनेक्शन जाँचें।',
  signInFallback: 'साइन इन नहीं हो सका।',
  emailSignInRefused: 'अपना ईमेल, पासवर्ड (कम से कम 12 अक्षर), नाम और फ़ोन नंबर जाँचें।',
  identityMissing: 'इस सर्वर में /api/v1/identity/me नहीं है। साइन इन से पहले NAVU सर्वर का नया वर्ज़न लगाएँ।',
  tokenRefused: 'साइन इन नहीं हो सका (HTTP {status})। इसी सर्वर का दिया हुआ, अभी मान्य टोकन इस्तेमाल करें और सर्वर की साइन इन सेटिंग जाँचें।',
  storedSessionInvalid: 'सहेजा गया साइन इन गलत है। साइन आउट करके फिर से साइन इन करें।',
  sessionRevoked: 'साइन इन रद्द हो गया। साइन आउट करके फिर से साइन इन करें।',
  renewalFailed: 'साइन इन नया नहीं हो सका। सर्वर से फिर से जुड़ें।',
  // The backend's own words, kept as its wire text
  sosNotFound: 'SOS नहीं मिला',
  sosGone: 'यह SOS अब सक्रिय नहीं है।',
  sosOtherDevice: 'यह SOS किसी दूसरे फ़ोन से भेजा गया था।',
  sosNotOwner: 'इस SOS को सिर्फ़ भेजने वाला ही रद्द कर सकता है।',
  sosConflict: 'इसी क्रमांक का कोई दूसरा अपडेट पहले ही मिल चुका है।',
  sosTooMany: 'इस खाते से बहुत सारे SOS अपडेट आए हैं। थोड़ी देर बाद फिर से कोशिश करें।',
  sosTooManyLive: 'इस खाते के बहुत सारे SOS पहले से सक्रिय हैं। नया भेजने से पहले एक रद्द करें या इंतज़ार करें।',
  sosNotAsked: 'इस SOS ने आस-पास से मदद नहीं माँगी है।',
  databaseUnavailable: 'सर्वर अभी अपने डेटाबेस तक नहीं पहुँच पा रहा। थोड़ी देर बाद फिर से कोशिश करें।',
  storageFull: 'सर्वर में अभी इसे रखने की जगह नहीं है। बाद में फिर से कोशिश करें।',
  deviceKeyRevoked: 'इस फ़ोन की कुंजी रद्द कर दी गई है। इस फ़ोन पर फिर से साइन इन करें।',
  // What the web build lacks
  noWebTasks: 'वेब वर्ज़न में बैकग्राउंड काम नहीं चलते',
  noBackgroundLocation: 'वेब वर्ज़न में बैकग्राउंड लोकेशन उपलब्ध नहीं है',
  noWebNotifications: 'वेब वर्ज़न में सूचनाएँ उपलब्ध नहीं हैं',
  noWebCrypto: 'इस ब्राउज़र में WebCrypto उपलब्ध नहीं है।',
};

export const MESSAGES: Readonly<Record<Lang, Readonly<Record<MessageKey, string>>>> = { en: EN, hi: HI };

// The browser's and the phone's own words for a request that never reached the server (stored
// before the app named the cause): they say no more than that the server did not answer.
const NETWORK_FAILURES = new Set(['Failed to fetch', 'Network request failed', 'Load failed', 'NetworkError when attempting to fetch resource.']);

/** What a place in a message may hold: only what the app itself puts there. */
const PLACES: Readonly<Record<string, string>> = { status: '[0-9]{3}' };

const own = (table: object, name: string): boolean => Object.prototype.hasOwnProperty.call(table, name);

interface Pattern {
  key: MessageKey;
  match: RegExp;
  places: string[];
}

const EXACT = new Map<string, MessageKey>();
const PATTERNS: Pattern[] = [];
for (const key of Object.keys(EN) as MessageKey[]) {
  const english: string = EN[key];
  const places = [...english.matchAll(/\{(\w+)\}/g)].map((m) => m[1] as string);
  if (places.length === 0) {
    EXACT.set(english, key);
    continue;
  }
  const parts = english.split(/\{\w+\}/).map(escapeRegExp);
  const source = parts.reduce((all, part, i) => all + `(${own(PLACES, places[i - 1] as string) ? PLACES[places[i - 1] as string] : '(?!)'})` + part);
  PATTERNS.push({ key, match: new RegExp(`^${source}$`), places });
}

/** The key of a message and the values of its places, or null for a text the app did not write. */
export function messageKey(message: string): { key: MessageKey; values: Record<string, string> } | null {
  const ours = NETWORK_FAILURES.has(message) ? SERVER_UNREACHABLE_MESSAGE : message;
  const exact = EXACT.get(ours);
  if (exact) return { key: exact, values: {} };
  for (const { key, match, places } of PATTERNS) {
    const found = match.exec(ours);
    if (found) return { key, values: Object.fromEntries(places.map((name, i) => [name, found[i + 1] as string])) };
  }
  return null;
}

/** A failure message as the user should read it: network failures as ours, then in `lang`. */
export function messageText(message: string, lang: Lang): string {
  const known = messageKey(message);
  if (!known) return message;
  const text: string = MESSAGES[lang]?.[known.key] ?? EN[known.key];
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (own(known.values, name) ? (known.values[name] as string) : whole));
}
