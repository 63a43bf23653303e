/** @jest-environment node */
// A login or sign-up refused because the password-hashing queue is full is our overload, not a
// try by the person: it uses up none of their number's, their address's or their network's places.
import { HASH_QUEUE_FULL, hashQueue, workQueue } from './hash-queue';
import { call, closeServers, freshAddress, freshPhone, register, testServer, type TestServer } from '../../testkit/server';

afterEach(closeServers);
afterEach(() => jest.restoreAllMocks());

/** Hashing through a queue of one place and none waiting, that place held until `free()`. */
function fullQueue() {
  const tight = workQueue(1, 0);
  let free!: () => void;
  void tight.run(() => new Promise<void>((resolve) => (free = resolve)));
  jest.spyOn(hashQueue, 'run').mockImplementation((task) => tight.run(task));
  return { free: () => free() };
}

const login = (s: TestServer, phone: string, password: string, from: string) =>
  call(s, 'POST', '/api/v1/accounts/login', { body: { phone, password }, from });

const refusedForLoad = (r: { status: number; body: { detail?: unknown }; header(name: string): string | null | undefined }) =>
  [r.status, r.body.detail, r.header('retry-after')];

// First in this file: the decoy hash for unknown numbers is made on the first such login.
test('a decoy hash refused for load is made again later: unknown numbers get 401, not 429 for good', async () => {
  const s = await testServer();
  const from = freshAddress();
  const queue = fullQueue();
  expect(refusedForLoad(await login(s, freshPhone(), 'guess-guess', from))).toEqual([429, HASH_QUEUE_FULL, '2']);
  queue.free();
  expect((await login(s, freshPhone(), 'guess-guess', from)).status).toBe(401);
});

test('logins refused for load use none of the number’s or the address’s tries', async () => {
  const s = await testServer({ loginLimit: { max: 3, windowSeconds: 60 }, loginAddressLimit: { max: 3, windowSeconds: 60 } });
  const a = await register(s);
  const from = freshAddress();
  const queue = fullQueue();
  for (let i = 0; i < 5; i++) expect(refusedForLoad(await login(s, a.phone, a.password, from))).toEqual([429, HASH_QUEUE_FULL, '2']);
  queue.free();
  // All three tries are still there, and still counted: two wrong, then the right one.
  expect((await login(s, a.phone, 'wrong-wrong', from)).status).toBe(401);
  expect((await login(s, a.phone, 'wrong-wrong', from)).status).toBe(401);
  expect((await login(s, a.phone, a.password, from)).status).toBe(200);
  // The limit itself still holds once hashing runs again.
  for (let i = 0; i < 3; i++) expect((await login(s, a.phone, 'wrong-wrong', freshAddress())).status).toBe(401);
  expect((await login(s, a.phone, a.password, freshAddress())).body.detail).toBe('Too many tries. Wait a minute and try again.');
});

test('sign-ups refused for load use none of the network’s new accounts', async () => {
  const s = await testServer({ registerLimit: { max: 2, windowSeconds: 600 } });
  const from = freshAddress();
  const signUp = () => call(s, 'POST', '/api/v1/accounts/register', { body: { name: 'Asha Devi', phone: freshPhone(), password: 'valley-pass-1' }, from });
  const queue = fullQueue();
  for (let i = 0; i < 4; i++) expect(refusedForLoad(await signUp())).toEqual([429, HASH_QUEUE_FULL, '2']);
  queue.free();
  expect([(await signUp()).status, (await signUp()).status, (await signUp()).status]).toEqual([201, 201, 429]);
});
