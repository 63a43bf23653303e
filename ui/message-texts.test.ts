/*
 * Checks messageText row by row: a message and a language go in, and the exact sentence to show
 * comes out. The rows cover table lookups, network errors folded into our own sentence, the
 * sentence that carries an HTTP status, and texts that must come back untouched.
 */
import { NO_INTERNET_MESSAGE } from '../backend/origin';
import { tokenRefusedMessage } from '../backend/session';
import { messageText } from './message-texts';

describe('messageText', () => {
  // In the 'x; y' row both ends of our sentence still match, so it is the three-digit check alone
  // that keeps it from being translated.
  test.each([
    ['our own message in Hindi', 'Wrong mobile number or password.', 'hi', 'मोबाइल नंबर या पासवर्ड गलत है।'],
    ['our own message in English', 'Wrong mobile number or password.', 'en', 'Wrong mobile number or password.'],
    ['the browser\'s network failure, in English', 'Failed to fetch', 'en', NO_INTERNET_MESSAGE],
    ['the phone\'s network failure, in Hindi', 'Network request failed', 'hi', 'इंटरनेट कनेक्शन नहीं है। वाई-फ़ाई या मोबाइल डेटा जाँचें और फिर से कोशिश करें।'],
    [
      'a refused token keeps its status in Hindi',
      tokenRefusedMessage(403),
      'hi',
      'साइन इन नहीं हो सका (HTTP 403)। इसी सर्वर का दिया हुआ, अभी मान्य टोकन इस्तेमाल करें और सर्वर की साइन इन सेटिंग जाँचें।',
    ],
    ['a refused token in English as written', tokenRefusedMessage(403), 'en', tokenRefusedMessage(403)],
    // Only our own sentence around a status is ours; anything else in its place is a text we did not write.
    ['our sentence around something that is no status', tokenRefusedMessage(403).replace('403', 'x; y'), 'hi', tokenRefusedMessage(403).replace('403', 'x; y')],
    ['a text the app did not write', 'Registrations are paused.', 'hi', 'Registrations are paused.'],
    ['a name the lookup must not find on an object', 'toString', 'hi', 'toString'],
  ] as const)('%s', (_name, message, lang, shown) => {
    expect(messageText(message, lang)).toBe(shown);
  });
});
