import { SERVER_UNREACHABLE_MESSAGE } from '../backend/origin';
import { tokenRefusedMessage } from '../backend/session';
import { messageText } from './message-texts';

describe('messageText', () => {
  test.each([
    ['our own message in Hindi', 'Wrong mobile number or password.', 'hi', 'मोबाइल नंबर या पासवर्ड गलत है।'],
    ['our own message in English', 'Wrong mobile number or password.', 'en', 'Wrong mobile number or password.'],
    // A stored raw failure says only that the server did not answer: never that the phone is offline.
    ['the browser\'s network failure, in English', 'Failed to fetch', 'en', SERVER_UNREACHABLE_MESSAGE],
    ['the phone\'s network failure, in Hindi', 'Network request failed', 'hi', 'NAVU सर्वर तक नहीं पहुँच पा रहे। सर्वर बंद हो सकता है, या सर्वर का पता गलत हो सकता है।'],
    ['a browser\'s refusal, in Hindi', 'This browser refused to let the app talk to the NAVU server. Open the app at the address the server allows.', 'hi', 'इस ब्राउज़र ने ऐप को NAVU सर्वर से बात नहीं करने दी। ऐप को उसी पते पर खोलें जिसकी सर्वर अनुमति देता है।'],
    ['a server fault, in Hindi', 'The NAVU server had a fault and could not take the request.', 'hi', 'NAVU सर्वर में खराबी आई और वह अनुरोध नहीं ले सका।'],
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
