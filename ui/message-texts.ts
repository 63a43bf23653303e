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
  IDENTITY_MISSING,
  RENEWAL_FAILED,
  SESSION_REVOKED,
  SIGN_IN_REFUSED,
  STORED_SESSION_INVALID,
  TOO_MANY_TRIES,
  WRONG_CREDENTIALS,
  tokenRefusedMessage,
} from '../backend/session';
import { REJECTED_MESSAGE, TIMED_OUT_MESSAGE } from '../backend/sos-api';
import { ALERT_TOO_LARGE, INVALID_ALERT } from '../protocol/packet';
import { NO_LONGER_ACTIVE, SIGN_IN_FIRST } from '../core/sos-service';
import {
  ADVERTISING_FAILED,
  BLE_UNAVAILABLE,
  NEARBY_PERMISSION_REFUSED,
  RELAY_PERMISSIONS_REFUSED,
  SCANNING_FAILED,
} from '../mesh/ble-mesh';
import {
  CHOICE_CHANGED,
  GPS_IN_PROGRESS,
  NEEDS_BACKEND,
  NO_FRESH_FIX,
  REQUEST_CLOSED,
  SIGN_IN_TO_RESPOND,
  WAIT_AFTER_WITHDRAWING,
} from '../mesh/helper';
import { SIGN_IN_TO_CHECK } from '../mesh/receive';
import { RELAY_NEEDS_SIGN_IN } from '../mesh/relay-switch';
import { INVALID_MESH_STORAGE } from '../mesh/store';
import { ENROLLMENT_FAILED_MESSAGE, ENROLLMENT_LIMIT_MESSAGE, SIGN_IN_FIRST_MESSAGE, STORED_DEVICE_INVALID_MESSAGE } from '../trust/credential';
import {
  INVALID_CERTIFICATE_MESSAGE,
  NOT_ENROLLED_MESSAGE,
  NO_AUTHORITY_MESSAGE,
  PROTOCOL_MISMATCH_MESSAGE,
  SIGNATURE_MISMATCH_MESSAGE,
  UNSIGNED_MESSAGE,
  UNTRUSTED_CERTIFICATE_MESSAGE,
} from '../trust/proofs';
import { SIGN_IN_FALLBACK } from './auth-form';
import type { Lang } from './texts';

// The app's own failure messages are English sentences, and some are stored as they were shown
// (the delivery ledger keeps the last error of each SOS). A screen shows them in the chosen
// language through this table, looked up by the English text; the stored text stays as it is.
// A text the app did not write (a server's own refusal) is shown as it came.

// The browser's and the phone's own words for a request that never reached the server (stored
// before the app named the cause): they say no more than that the server did not answer.
const NETWORK_FAILURES = new Set(['Failed to fetch', 'Network request failed', 'Load failed', 'NetworkError when attempting to fetch resource.']);

const HINDI: Readonly<Record<string, string>> = {
  [NO_INTERNET_MESSAGE]: 'इंटरनेट कनेक्शन नहीं है। वाई-फ़ाई या मोबाइल डेटा जाँचें और फिर से कोशिश करें।',
  [SERVER_UNREACHABLE_MESSAGE]: 'NAVU सर्वर तक नहीं पहुँच पा रहे। सर्वर बंद हो सकता है, या सर्वर का पता गलत हो सकता है।',
  [BROWSER_REFUSED_MESSAGE]: 'इस ब्राउज़र ने ऐप को NAVU सर्वर से बात नहीं करने दी। ऐप को उसी पते पर खोलें जिसकी सर्वर अनुमति देता है।',
  [SERVER_ERROR_MESSAGE]: 'NAVU सर्वर में खराबी आई और वह अनुरोध नहीं ले सका।',
  [SLOW_SERVER_MESSAGE]: 'सर्वर ने जवाब देने में बहुत देर की। अपना इंटरनेट जाँचें और फिर से कोशिश करें।',
  [NO_ORIGIN_MESSAGE]: 'पहले सेटिंग में सर्वर का पता डालें।',
  [TIMED_OUT_MESSAGE]: 'सर्वर से जुड़ने में देर हुई। SOS सहेजा हुआ है और फिर से भेजा जाएगा।',
  [REJECTED_MESSAGE]: 'सर्वर ने यह SOS काम नहीं माना',
  'Delivery awaiting retry': 'फिर से भेजने का इंतज़ार',
  'Cancellation awaiting retry': 'रद्द करना फिर से भेजने का इंतज़ार',
  [INVALID_ALERT]: 'ब्लूटूथ अलर्ट गलत है या उसका समय खत्म हो गया',
  [ALERT_TOO_LARGE]: 'अलर्ट ब्लूटूथ की 16 KiB सीमा से बड़ा है; इसे इंटरनेट से भेजने के लिए रखा गया है।',
  [SIGN_IN_FIRST]: 'SOS भेजने से पहले साइन इन करें।',
  [NO_LONGER_ACTIVE]: 'यह SOS अब सक्रिय नहीं है',
  'Location permission is required to send accurate SOS coordinates.': 'SOS में सही जगह भेजने के लिए लोकेशन की अनुमति ज़रूरी है।',
  'Unable to obtain your location. Move to an open area and try again.': 'आपकी जगह पता नहीं चल सकी। खुली जगह पर जाकर फिर से कोशिश करें।',
  'Location provider returned an invalid fix.': 'फ़ोन ने गलत जगह बताई।',
  'Location timed out': 'जगह पता करने में बहुत देर हुई',
  'Stored delivery ledger is invalid; it has been preserved.': 'सहेजा गया डिलीवरी रिकॉर्ड गलत है; उसे वैसे ही रखा गया है।',
  'Stored SOS queue is invalid; it has been preserved.': 'सहेजी गई SOS कतार गलत है; उसे वैसे ही रखा गया है।',
  'Stored retry state is invalid; it has been preserved.': 'फिर से भेजने की सहेजी जानकारी गलत है; उसे वैसे ही रखा गया है।',
  [BLE_UNAVAILABLE]: 'ब्लूटूथ उपलब्ध नहीं है। ऐप का पूरा (नेटिव) वर्ज़न इंस्टॉल करें।',
  [ADVERTISING_FAILED]: 'ब्लूटूथ प्रसारण शुरू नहीं हुआ',
  [SCANNING_FAILED]: 'ब्लूटूथ से खोजना शुरू नहीं हुआ',
  [NEARBY_PERMISSION_REFUSED]: 'ब्लूटूथ SOS के लिए आस-पास के डिवाइस की अनुमति दें।',
  [RELAY_PERMISSIONS_REFUSED]: 'SOS आगे भेजने के लिए ब्लूटूथ और लोकेशन की अनुमति चाहिए।',
  [RELAY_NEEDS_SIGN_IN]: 'SOS आगे भेजना चालू करने से पहले साइन इन करें और यह फ़ोन दर्ज करें।',
  [INVALID_MESH_STORAGE]: 'ब्लूटूथ के सहेजे संदेश गलत हैं; उन्हें वैसे ही रखा गया है।',
  [SIGN_IN_TO_CHECK]: 'आस-पास के SOS संदेश देखने के लिए साइन इन करें।',
  [SIGN_IN_TO_RESPOND]: 'जवाब देने से पहले साइन इन करें।',
  [REQUEST_CLOSED]: 'इस अनुरोध का समय खत्म हो गया या इसे वापस ले लिया गया।',
  [GPS_IN_PROGRESS]: 'GPS से जगह पहले से ली जा रही है।',
  [WAIT_AFTER_WITHDRAWING]: 'अनुमति वापस लेने के बाद नए अनुरोध का इंतज़ार करें।',
  [NEEDS_BACKEND]: 'मिलने की जगह बताने से पहले सर्वर से जुड़ें।',
  [NO_FRESH_FIX]: 'GPS से नई जगह नहीं मिली। खुली जगह पर जाकर फिर से कोशिश करें।',
  [CHOICE_CHANGED]: 'आपकी पहले की पसंद बदल दी गई।',
  [SIGN_IN_FIRST_MESSAGE]: 'बिना इंटरनेट SOS चालू करने से पहले एक बार इंटरनेट पर साइन इन करें।',
  [ENROLLMENT_FAILED_MESSAGE]: 'यह फ़ोन दर्ज नहीं हो सका। सर्वर की डिवाइस प्रमाणन सेटिंग जाँचें।',
  [ENROLLMENT_LIMIT_MESSAGE]: 'इस खाते ने आज बहुत सारी नई डिवाइस कुंजियाँ दर्ज की हैं। कल फिर कोशिश करें।',
  [STORED_DEVICE_INVALID_MESSAGE]: 'इस फ़ोन की सहेजी पहचान गलत है।',
  [NOT_ENROLLED_MESSAGE]: 'बिना इंटरनेट SOS भेजने से पहले इंटरनेट पर यह फ़ोन दर्ज करें।',
  [NO_AUTHORITY_MESSAGE]: 'भरोसेमंद प्रमाणन नहीं मिला। पहले इंटरनेट से जुड़कर साइन इन करें।',
  [INVALID_CERTIFICATE_MESSAGE]: 'फ़ोन का प्रमाणपत्र गलत है',
  [UNTRUSTED_CERTIFICATE_MESSAGE]: 'फ़ोन का प्रमाणपत्र भरोसेमंद नहीं या पुराना है',
  [UNSIGNED_MESSAGE]: 'बिना हस्ताक्षर का ब्लूटूथ अलर्ट',
  [PROTOCOL_MISMATCH_MESSAGE]: 'SOS का संस्करण मेल नहीं खाता',
  [SIGNATURE_MISMATCH_MESSAGE]: 'SOS भेजने वाले का हस्ताक्षर मेल नहीं खाता',
  [SESSION_REVOKED]: 'साइन इन रद्द हो गया। साइन आउट करके फिर से साइन इन करें।',
  [RENEWAL_FAILED]: 'साइन इन नया नहीं हो सका। सर्वर से फिर से जुड़ें।',
  // Sign-in
  [ACCOUNT_EXISTS]: 'इस नंबर का खाता पहले से है। साइन इन करें।',
  [WRONG_CREDENTIALS]: 'मोबाइल नंबर या पासवर्ड गलत है।',
  [TOO_MANY_TRIES]: 'बहुत बार कोशिश हो गई। एक मिनट रुककर फिर से कोशिश करें।',
  [SIGN_IN_REFUSED]: 'साइन इन नहीं हो सका। अपनी जानकारी और इंटरनेट कनेक्शन जाँचें।',
  [SIGN_IN_FALLBACK]: 'साइन इन नहीं हो सका।',
  [IDENTITY_MISSING]: 'इस सर्वर में /api/v1/identity/me नहीं है। साइन इन से पहले NAVU सर्वर का नया वर्ज़न लगाएँ।',
  [STORED_SESSION_INVALID]: 'सहेजा गया साइन इन गलत है। साइन आउट करके फिर से साइन इन करें।',
  [ORIGIN_HINT_MESSAGE]: `सर्वर का पता लिखें, जैसे ${EXAMPLE_ORIGIN}`,
  [ORIGIN_ONLY_MESSAGE]: 'सिर्फ़ सर्वर का पता लिखें, बिना पाथ, पासवर्ड या क्वेरी के।',
};

// A message that carries a figure of its own: the English text around the figure, and the Hindi.
const [TOKEN_BEFORE, TOKEN_AFTER] = tokenRefusedMessage(999).split('999') as [string, string];

function hindiWithFigure(message: string): string | null {
  if (message.startsWith(TOKEN_BEFORE) && message.endsWith(TOKEN_AFTER)) {
    const status = message.slice(TOKEN_BEFORE.length, message.length - TOKEN_AFTER.length);
    if (/^[0-9]{3}$/.test(status)) {
      return `साइन इन नहीं हो सका (HTTP ${status})। इसी सर्वर का दिया हुआ, अभी मान्य टोकन इस्तेमाल करें और सर्वर की साइन इन सेटिंग जाँचें।`;
    }
  }
  return null;
}

/** A failure message as the user should read it: network failures as ours, then in `lang`. */
export function messageText(message: string, lang: Lang): string {
  const ours = NETWORK_FAILURES.has(message) ? SERVER_UNREACHABLE_MESSAGE : message;
  if (lang !== 'hi') return ours;
  if (Object.prototype.hasOwnProperty.call(HINDI, ours)) return HINDI[ours] as string;
  return hindiWithFigure(ours) ?? ours;
}

/** Every message this table knows, for checks that each has its text. */
export const KNOWN_MESSAGES: readonly string[] = Object.keys(HINDI);
