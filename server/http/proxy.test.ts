/** @jest-environment node */
// Behind a reverse proxy: the client address the per-address limits count comes from
// X-Forwarded-For only when the proxy is one the settings name.
import { call, closeServers, freshPhone, testServer } from '../../testkit/server';

afterEach(closeServers);

const signUp = (s: { url: string }, forwardedFor: string) =>
  call(s, 'POST', '/api/v1/accounts/register', {
    body: { name: 'Asha Devi', phone: freshPhone(), password: 'valley-pass-1' },
    headers: { 'X-Forwarded-For': forwardedFor },
  });

test.each<[string, string[], number]>([
  ['a trusted proxy: two phones behind it are two addresses', ['127.0.0.1'], 201],
  ['no proxy trusted: the header is ignored and both count as one address', [], 429],
])('%s', async (_what, trustProxy, second) => {
  const s = await testServer({ trustProxy, registerLimit: { max: 1, windowSeconds: 600 } });
  expect((await signUp(s, '203.0.113.7')).status).toBe(201);
  expect((await signUp(s, '203.0.113.8')).status).toBe(second);
});
