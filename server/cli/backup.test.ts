/** @jest-environment node */
// Backup and restore: a copy made while the server runs, put back into a new data folder (and a
// new database), holds every SOS, every photo byte for byte and the keys, so that the phones'
// sign-ins and certificates still hold.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backupCommand, restoreCommand } from './backup';
import { openStore } from '../db';
import { createTestDatabase, testPostgresUrl, testsOnPostgres, type TestDatabase } from '../storage/test-databases';
import { INBOX_CURSOR_GONE } from '../services/sos-reads';
import { alert, call, closeServers, multipart, phone, signed, teamAccount, testServer, wire } from '../../testkit/server';

const made: TestDatabase[] = [];
afterAll(async () => {
  await closeServers();
  await Promise.all(made.map((d) => d.drop()));
});

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20_000, 3)]);
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `navu-${name}-`));

test(`backup while serving, restore into a new data folder${testsOnPostgres() ? ' and database' : ''}: every SOS, photo and key is there`, async () => {
  const s = await testServer();
  const sender = await phone(s);
  const sent: string[] = [];
  for (let i = 0; i < 3; i++) {
    const p = signed(alert(sender.account, sender.device), sender.device);
    expect((await call(s, 'POST', '/api/v1/sos', { token: sender.account.access, body: wire(p) })).status).toBe(200);
    sent.push(p.sosId);
  }
  const photo = await call(s, 'POST', '/api/v1/sos/media', {
    token: sender.account.access,
    ...multipart({ sos_id: sent[0]!, uploaded_by: sender.account.userId }, { name: 'file', type: 'image/jpeg', data: JPEG }),
  });
  expect(photo.status).toBe(200);
  // A control room polling before the backup, whose cursor the restored database must not follow.
  const room = await teamAccount(s, 'responder');
  const polled = await call(s, 'GET', '/api/v1/responder/inbox', { token: room.access });
  expect(polled.status).toBe(200);

  const dir = path.join(tmp('backup'), 'copy');
  const said = await backupCommand([dir], s.storage, process.env);
  expect(said).toMatch(/with 3 SOS, 1 photo\(s\), 2 key file\(s\)\.$/);
  expect(fs.readdirSync(dir).sort()).toEqual(['device-ca-key.pem', 'media', 'navu-backup.json', ...(testsOnPostgres() ? ['database.dump'] : ['navu.sqlite']), 'token-key'].sort());
  // A second backup never writes over the first.
  await expect(backupCommand([dir], s.storage, process.env)).rejects.toThrow('is not empty');

  const dataDir = tmp('restored');
  let databaseUrl: string | undefined;
  if (testsOnPostgres()) {
    const db = await createTestDatabase(testPostgresUrl()!);
    made.push(db);
    databaseUrl = db.url;
  }
  expect(await restoreCommand([dir], { dataDir, databaseUrl }, process.env)).toMatch(/with 3 SOS, 1 photo\(s\)/);
  // Never over what is there.
  await expect(restoreCommand([dir], { dataDir, databaseUrl }, process.env)).rejects.toThrow(databaseUrl ? 'already holds accounts or SOS' : 'exists: stop the server');

  const store = await openStore({ dataDir, databaseUrl });
  try {
    for (const id of sent) expect((await store.sos(id, sender.account.userId))?.sos_id).toBe(id);
    const [attachment] = await store.mediaOf(sent[0]!, sender.account.userId);
    const row = await store.media(attachment!);
    expect(fs.readFileSync(path.join(dataDir, 'media', row!.file_name)).equals(JPEG)).toBe(true);
  } finally {
    await store.close();
  }
  // The restored server knows the phone's sign-in (the token key came along).
  const restored = await testServer({ dataDir, databaseUrl });
  expect((await call(restored, 'GET', '/api/v1/identity/me', { token: sender.account.access })).status).toBe(200);
  expect(restored.caPublicKey).toBe(s.caPublicKey);
  const after = await call(restored, 'GET', `/api/v1/responder/inbox?since=${encodeURIComponent(polled.body.cursor)}`, { token: room.access });
  expect([after.status, after.body.detail]).toEqual([410, INBOX_CURSOR_GONE]);
  // While the first server's database goes on following it.
  expect((await call(s, 'GET', `/api/v1/responder/inbox?since=${encodeURIComponent(polled.body.cursor)}`, { token: room.access })).status).toBe(200);
});
