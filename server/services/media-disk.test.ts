/** @jest-environment node */
// Photos against the disk: a reserve kept free for the database, a full disk answered 507 (a
// client tries again later) while SOS go on being stored, a file shorter on disk than it was
// sent never acknowledged, and the server's own faults told apart from a broken form.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { MEDIA_STORAGE_FULL } from './media';
import { alert, call, closeServers, multipart, phone, signed, testServer, wire, type TestServer } from '../../testkit/server';

// The write spies sit on a prototype shared by the file handles of this process, so one left in
// place by a failed assertion would break the tests after it.
afterEach(async () => {
  jest.restoreAllMocks();
  await closeServers();
});

/**
 * 12 header bytes and 65,536 filler bytes, 65,548 in all. Only the first three decide that it
 * counts as a JPEG; the length makes short writes matter.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), Buffer.alloc(64 * 1024, 7)]);

/**
 * The SOS has to be stored before `attach` can name it. `sosAgain` builds and signs another alert
 * on each call, to show that SOS are still taken after a photo was refused.
 */
async function withSos(s: TestServer) {
  const sender = await phone(s);
  const p = signed(alert(sender.account, sender.device), sender.device);
  expect((await call(s, 'POST', '/api/v1/sos', { token: sender.account.access, body: wire(p) })).status).toBe(200);
  const attach = () =>
    call(s, 'POST', '/api/v1/sos/media', { token: sender.account.access, ...multipart({ sos_id: p.sosId, uploaded_by: sender.account.userId }, { name: 'file', type: 'image/jpeg', data: JPEG }) });
  const sosAgain = () => call(s, 'POST', '/api/v1/sos', { token: sender.account.access, body: wire(signed(alert(sender.account, sender.device), sender.device)) });
  return { attach, sosAgain };
}

/**
 * A media folder that does not exist yet counts as empty. Unfinished `.part` files would be listed
 * too, so an empty result also proves the clean-up.
 */
const kept = (s: TestServer) => {
  const dir = path.join(s.dataDir, 'media');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

/** The prototype of the file handles fs/promises opens, to make its writes fail or fall short. */
async function fileHandlePrototype(): Promise<{ write: (...args: unknown[]) => Promise<{ bytesWritten: number }> }> {
  // Any readable file would do here: the handle is wanted only for its prototype, which stays
  // usable after the close.
  const h = await fsp.open(__filename, 'r');
  await h.close();
  return Object.getPrototypeOf(h);
}

describe('photos and the media disk', () => {
  test('a disk with no room beyond the reserve: 507 before a byte is written, and SOS are still taken', async () => {
    // No disk can have this much free, so `checkMediaSpace` refuses before the `.part` file is
    // opened.
    const s = await testServer({ mediaReserveBytes: Number.MAX_SAFE_INTEGER });
    const { attach, sosAgain } = await withSos(s);
    const r = await attach();
    expect([r.status, r.body.detail]).toEqual([507, MEDIA_STORAGE_FULL]);
    expect(Number(r.header('retry-after'))).toBeGreaterThan(0);
    expect(kept(s)).toEqual([]);
    expect((await sosAgain()).status).toBe(200);
  });

  // Each row holds a title, the expected status and a function that is given the real `write` and
  // returns its replacement.
  test.each<[string, number, (write: (...args: unknown[]) => Promise<{ bytesWritten: number }>) => (this: unknown, ...args: unknown[]) => Promise<{ bytesWritten: number }>]>([
    [
      'the disk fills while the photo is written',
      507,
      () => async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    ],
    [
      'a write that reports every byte but stores fewer (the photo would be short on disk)',
      507,
      (write) =>
        async function (this: unknown, buffer: unknown, offset: unknown, length: unknown) {
          // One byte is held back but the full length is reported, so `writeAll` believes it is
          // done. Only the comparison of the length on disk with the bytes received can notice,
          // and it answers 507.
          const n = Math.max(0, (length as number) - 1);
          await write.call(this, buffer, offset, n);
          return { bytesWritten: length as number };
        },
    ],
    [
      'another failure of the disk (the server\'s own fault, not the form\'s)',
      500,
      () => async () => {
        // EIO is not among the codes that mean a full disk, so `diskFailure` passes the error on
        // unchanged and it ends as a 500.
        throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
      },
    ],
  ])('%s: answered %i, nothing kept or acknowledged', async (_what, status, failing) => {
    // With a reserve of 0 the space check returns at once, which leaves the mocked write as the
    // cause of the failure.
    const s = await testServer({ mediaReserveBytes: 0 });
    const { attach, sosAgain } = await withSos(s);
    const proto = await fileHandlePrototype();
    // Taken before the spy is set; read afterwards, it would be the replacement, which would then
    // call itself.
    const write = proto.write;
    jest.spyOn(proto, 'write').mockImplementation(failing(write));
    const r = await attach();
    expect(r.status).toBe(status);
    expect(r.body.attachment_id).toBeUndefined();
    expect(kept(s)).toEqual([]);
    jest.restoreAllMocks();
    expect((await sosAgain()).status).toBe(200);
  });

  test('writes that take a photo in several pieces keep it whole', async () => {
    const s = await testServer({ mediaReserveBytes: 0 });
    const { attach } = await withSos(s);
    const proto = await fileHandlePrototype();
    const write = proto.write;
    jest.spyOn(proto, 'write').mockImplementation(function (this: unknown, buffer: unknown, offset: unknown, length: unknown) {
      // A chunk of 2,500 bytes goes out as 1,000, 1,000 and 500, with `writeAll` moving its offset
      // by what each write reports.
      return write.call(this, buffer, offset, Math.min(length as number, 1000));
    });
    const r = await attach();
    expect(r.status).toBe(200);
    jest.restoreAllMocks();
    // Comparing content, not just length, also catches a piece written from the wrong offset.
    expect(fs.readFileSync(path.join(s.dataDir, 'media', `${r.body.attachment_id}.jpg`)).equals(JPEG)).toBe(true);
  });
});
