/** @jest-environment node */
// What the server reads of a request: small bodies, forms only where a route takes one and only
// after the sign-in, media that are images by their bytes and within an allowance, slow or
// crowding clients cut off.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { alert, call, closeServers, freshAddress, multipart, phone, register, signed, teamAccount, testServer, wire, type TestServer } from '../../testkit/server';

// Gives each test its own server, with limits shrunk where a test has to reach them quickly, and
// closes them all afterwards. Complete requests go through `call`; requests left unfinished on
// purpose are written to a raw socket, since an ordinary client would complete them. The media
// tests first create an SOS to attach to, then compare the answer with the media folder, so a
// refusal that left a file behind would fail.
afterEach(closeServers);

/**
 * Only the opening bytes of a file, 12 here and 16 for the PNG. That uploads of them are accepted
 * shows that the server does not require a complete, decodable image.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);

/** A sender with one uploaded SOS, and a way to attach media to it. */
async function withSos(s: TestServer) {
  const sender = await phone(s);
  const p = signed(alert(sender.account, sender.device), sender.device);
  // Checked here so that a failed set-up is not mistaken for a fault in the media route.
  expect((await call(s, 'POST', '/api/v1/sos', { token: sender.account.access, body: wire(p) })).status).toBe(200);
  // Returns the answer unchecked, because callers test refusals as well as successes. The default
  // fields name the SOS and its own sender.
  const attach = (data: Buffer, type = 'image/jpeg', fields = { sos_id: p.sosId, uploaded_by: sender.account.userId }) =>
    call(s, 'POST', '/api/v1/sos/media', { token: sender.account.access, ...multipart(fields, { name: 'file', type, data }) });
  return { sender, sosId: p.sosId, attach };
}

const mediaFiles = (s: TestServer) => {
  const dir = path.join(s.dataDir, 'media');
  // The folder may not exist before a file is stored; that counts as no files.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/** Sends the head of a request and at most `body` of its body; resolves with the first answer line or "closed". */
function partialRequest(s: TestServer, head: string, body = ''): Promise<string> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let got = '';
    socket.on('connect', () => socket.write(head + body));
    socket.on('data', (d) => {
      got += d.toString('latin1');
      // The status line may arrive in pieces, so nothing is settled before the first line break.
      // Destroying the socket later fires "close", whose second resolve has no effect.
      if (got.includes('\r\n')) {
        socket.destroy();
        resolve(got.split('\r\n')[0]!);
      }
    });
    socket.on('close', () => resolve(got ? got.split('\r\n')[0]! : 'closed'));
    // A server cutting a client off may reset the connection, which counts as closed. Any other
    // socket error fails the test.
    socket.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? resolve('closed') : reject(e)));
  });
}

describe('body limits', () => {
  test('account routes take small JSON bodies only; packet uploads take up to 64 KiB', async () => {
    const s = await testServer();
    // The padding alone is 20,480 bytes, over the 16,384 of BODY_LIMIT.
    const big = await call(s, 'POST', '/api/v1/accounts/login', { body: { phone: '9876543210', password: 'x', pad: 'x'.repeat(20 * 1024) } });
    expect(big.status).toBe(413);
    expect(big.body.detail).toBe('Request body is too large.');
    const { account, device } = await phone(s);
    // Each of these characters takes 3 bytes in UTF-8, so the text is 12,000 bytes before the
    // other fields and the wire form are added.
    const longMessage = signed(alert(account, device, { message: 'स'.repeat(4000) }), device);
    expect((await call(s, 'POST', '/api/v1/sos', { token: account.access, body: wire(longMessage) })).status).toBe(200);
  });

  test('a form sent to a route that takes JSON is refused unread', async () => {
    const s = await testServer();
    const a = await register(s);
    // The token is valid, so the refusal is about the content type and not the sign-in.
    const r = await call(s, 'POST', '/api/v1/sos/cancel', { token: a.access, ...multipart({ sos_id: 'x', user_id: a.userId }) });
    expect(r.status).toBe(415);
    expect(r.body.detail).toBe('Send the body as JSON.');
  });

  test('a 5 MiB media form without a sign-in is answered 401 before its body is sent', async () => {
    const s = await testServer();
    const head =
      'POST /api/v1/sos/media HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
      `Content-Length: ${5 * 1024 * 1024}\r\n\r\n`;
    // The head promises 5 MiB but only the opening boundary follows. A server that waited for the
    // whole body could not give this 401.
    expect(await partialRequest(s, head, '--b\r\n')).toBe('HTTP/1.1 401 Unauthorized');
  });

  test('after refusing an unread body the server closes the connection instead of reading on', async () => {
    const s = await testServer();
    const { port } = new URL(s.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    // Unlike partialRequest, this leaves the socket open after the first line and settles only on
    // "close", so the test passes only if the server ends the connection.
    const closed = new Promise<string>((resolve) => {
      let got = '';
      socket.on('data', (d) => (got += d.toString('latin1')));
      // The server may reset the connection while body bytes are unread. Without a listener Node
      // would throw that error; "close" still follows and settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(got));
    });
    socket.write(`POST /api/v1/sos/media HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${5 * 1024 * 1024}\r\n\r\n--b\r\n`);
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer.toLowerCase()).toContain('connection: close');
  });

  test('the response form takes one short field and no file', async () => {
    const s = await testServer();
    const { sosId } = await withSos(s);
    const helper = await teamAccount(s, 'responder');
    const respond = (form: ReturnType<typeof multipart>) => call(s, 'POST', `/api/v1/sos/${sosId}/respond`, { token: helper.access, ...form });
    expect((await respond(multipart({ user_id: helper.userId }, { name: 'file', type: 'image/jpeg', data: JPEG }))).status).toBe(413);
    // 1,000 characters are far below the general 16 KiB, so this 413 comes from a tighter limit on
    // this form.
    expect((await respond(multipart({ user_id: 'x'.repeat(1000) }))).status).toBe(413);
    // The same field at its normal length passes, which ties the two refusals above to the file
    // and to the length.
    expect((await respond(multipart({ user_id: helper.userId }))).status).toBe(200);
  });
});

describe('media', () => {
  // Columns: title, expected status, bytes sent, type claimed for them, and the extension of the
  // stored file, or null when nothing may be stored.
  test.each([
    ['JPEG bytes', 200, JPEG, 'image/jpeg', '.jpg'],
    ['PNG bytes', 200, PNG, 'image/png', '.png'],
    ['HTML sent as a PNG', 422, Buffer.from('<html><script>alert(1)</script></html>'), 'image/png', null],
    ['a PNG cut short', 422, PNG.subarray(0, 5), 'image/png', null],
    ['an empty file', 422, Buffer.alloc(0), 'image/jpeg', null],
  ])('%s: answered %i', async (_what, status, data, type, ext) => {
    const s = await testServer();
    const { attach } = await withSos(s);
    const r = await attach(data, type);
    expect(r.status).toBe(status);
    // The whole folder is compared, so a leftover partial file would fail the test as surely as a
    // wrong name.
    if (ext) expect(mediaFiles(s)).toEqual([`${r.body.attachment_id}${ext}`]);
    else expect(mediaFiles(s)).toEqual([]);
  });

  test('a file over 5 MiB is refused and nothing of it is kept', async () => {
    const s = await testServer();
    const { attach } = await withSos(s);
    // 12 + 5,242,880 bytes is 12 over the limit. The JPEG start keeps the content check from being
    // the reason for refusal.
    const r = await attach(Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]));
    expect(r.status).toBe(422);
    expect(r.body.detail).toEqual([{ loc: ['body', 'file'], msg: 'is larger than 5 MiB' }]);
    expect(mediaFiles(s)).toEqual([]);
  });

  test('an SOS takes media up to its allowance of files and of bytes', async () => {
    // Both limits are reached in turn. 1000 + 1500 = 2500 bytes; 600 more would make 3100, over
    // 3000, and is refused. 400 then fits at 2900 as the third file, which shows that the refused
    // upload used up no allowance. The last 20 bytes would fit, but not as a fourth file.
    const s = await testServer({ mediaQuota: { files: 3, bytes: 3000 } });
    const { attach } = await withSos(s);
    // Pads with zeros to exactly n bytes; n must be at least the 12 of the JPEG start.
    const sized = (n: number) => Buffer.concat([JPEG, Buffer.alloc(n - JPEG.length)]);
    expect((await attach(sized(1000))).status).toBe(200);
    expect((await attach(sized(1500))).status).toBe(200);
    const over = await attach(sized(600));
    expect(over.status).toBe(413);
    expect(over.body.detail).toBe('This SOS cannot take more photos.');
    expect((await attach(sized(400))).status).toBe(200);
    expect((await attach(sized(20))).status).toBe(413);
    expect(mediaFiles(s)).toHaveLength(3);
  });

  test('uploads sent at once cannot pass the allowance together', async () => {
    // Eight uploads of 12 bytes come to 96, so only the file count can refuse any of them.
    const s = await testServer({ mediaQuota: { files: 2, bytes: 1_000_000 } });
    const { attach } = await withSos(s);
    // All eight start before any answer is awaited. If the server checked the allowance and stored
    // the file without holding a place in between, several could see the same free place.
    const answers = await Promise.all(Array.from({ length: 8 }, () => attach(JPEG)));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(2);
    expect(mediaFiles(s)).toHaveLength(2);
  });
});

describe('headers', () => {
  test('every answer says nosniff and no-referrer; account and token answers are never cached', async () => {
    const s = await testServer();
    const a = await register(s);
    // The calls run one after another in the order written. Their statuses are not checked, since
    // the headers must be present whatever the outcome, as with the malformed key sent to enroll.
    const answers = {
      register: await call(s, 'POST', '/api/v1/accounts/register', { body: { name: 'B', phone: '9111111111', password: 'valley-pass-1' }, from: freshAddress() }),
      login: await call(s, 'POST', '/api/v1/accounts/login', { body: { phone: a.phone, password: a.password } }),
      refresh: await call(s, 'POST', '/api/v1/accounts/refresh', { body: { refresh_token: a.refresh } }),
      me: await call(s, 'GET', '/api/v1/identity/me', { token: a.access }),
      enroll: await call(s, 'POST', '/api/v1/devices/enroll', { token: a.access, body: { device_id: 'd1', public_key: 'bad' } }),
    };
    for (const [name, r] of Object.entries(answers)) {
      // The name is compared along with the header so that a failure says which answer lacked it.
      expect([name, r.header('cache-control')]).toEqual([name, 'no-store']);
      expect(r.header('x-content-type-options')).toBe('nosniff');
      expect(r.header('referrer-policy')).toBe('no-referrer');
    }
    // No route matches here, so the header cannot depend on a route's own handler or config.
    const missing = await call(s, 'GET', '/nowhere');
    expect(missing.header('x-content-type-options')).toBe('nosniff');
  });
});

describe('slow and crowding clients', () => {
  test('a client that never finishes its headers is cut off', async () => {
    const s = await testServer({ headersTimeoutMs: 200, requestTimeoutMs: 60_000 });
    // The blank line that ends the headers is missing. The request limit is a full minute, so only
    // the 200 ms header limit can explain a prompt cut-off.
    const answer = await partialRequest(s, 'GET /api/v1/identity/me HTTP/1.1\r\nHost: x\r\n');
    // Either outcome will do: the server may send a 408 before closing or just close.
    expect(['closed', 'HTTP/1.1 408 Request Timeout']).toContain(answer);
  });

  test('a client that never finishes its body is cut off', async () => {
    const s = await testServer({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    // The headers are complete and 9 of the 100 promised body bytes follow, so it is the 400 ms
    // request limit that applies.
    const head = 'POST /api/v1/accounts/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';
    const answer = await partialRequest(s, head, '{"phone":');
    expect(['closed', 'HTTP/1.1 408 Request Timeout']).toContain(answer);
  });

  test('connections beyond the cap of one address are closed; other addresses are served', async () => {
    const s = await testServer({ maxConnectionsPerAddress: 3 });
    const { port } = new URL(s.url);
    const hostile = freshAddress();
    // Three sockets are opened from one loopback address and send nothing: the cap counts
    // connections, not requests.
    const held = await Promise.all(
      Array.from({ length: 3 }, () => new Promise<net.Socket>((resolve) => {
        const c = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: hostile }, () => resolve(c));
      })),
    );
    try {
      // The fourth connection is destroyed as it arrives, so the call fails without any status.
      await expect(call(s, 'GET', '/api/v1/weather', { from: hostile })).rejects.toThrow();
      // Even a 404 proves the point, because it shows that this connection was served.
      expect((await call(s, 'GET', '/nowhere', { from: freshAddress() })).status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so that no held socket outlives the test.
      for (const c of held) c.destroy();
    }
  });
});
