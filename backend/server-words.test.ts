import { join } from 'node:path';
import { writtenTexts } from '../testkit/raised-messages';
import { DEVICE_KEY_REVOKED } from '../protocol/refusals';
import { SERVER_WORDS } from './server-words';

// The app shows these refusals in the chosen language only while they are what the backend says:
// a backend that rewords one makes the app's key stale, and this fails.
test('every refusal the app knows is still written, word for word, in the backend', () => {
  const spoken = writtenTexts(join(__dirname, '..'), ['server', 'protocol']);
  const stale = [...Object.values(SERVER_WORDS), DEVICE_KEY_REVOKED.message].filter((text) => !spoken.has(text));
  expect(stale).toEqual([]);
});
