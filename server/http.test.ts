/** @jest-environment node */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CORS_ORIGINS } from './config';
import { call, register, serverForFile } from '../testkit/server';

/**
 * Drives the server over real HTTP in two ways. The CORS and error-form tests call one server
 * configured with an extra origin, reading status, headers and body as a client would. The last
 * test runs main.ts as a process of its own on a temporary data folder and finds it through the
 * URL it prints, so it shares no state with the rest.
 */
const t = serverForFile({ corsOrigins: ['http://127.0.0.1:19006'] }, { sender: null });

describe('CORS', () => {
  // The configured origin is tested beside the defaults to show that it adds to them and does not
  // replace them.
  test.each([...DEFAULT_CORS_ORIGINS, 'http://127.0.0.1:19006'])('%s may call the API', async (origin) => {
    const pre = await call(t.server, 'OPTIONS', '/api/v1/sos', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.header('access-control-allow-origin')).toBe(origin);
    expect(pre.header('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // Sent without a token: a refusal needs the grant too, or a browser would hide its status from
    // the app.
    const r = await call(t.server, 'GET', '/api/v1/identity/me', { headers: { Origin: origin } });
    expect(r.header('access-control-allow-origin')).toBe(origin);
    // Scripts cannot read Retry-After across origins unless it is exposed.
    expect(r.header('access-control-expose-headers')).toContain('Retry-After');
  });

  test('any other origin gets no CORS grant', async () => {
    // The second origin differs from the configured one only in its port; "null" is what browsers
    // send for opaque origins.
    for (const origin of ['http://evil.example', 'http://127.0.0.1:8082', 'null']) {
      const r = await call(t.server, 'GET', '/api/v1/identity/me', { headers: { Origin: origin } });
      expect(r.header('access-control-allow-origin')).toBeUndefined();
    }
  });
});

describe('error form', () => {
  test('bad JSON, wrong content type and unknown paths answer with a detail', async () => {
    const a = await register(t.server);
    const badJson = await call(t.server, 'POST', '/api/v1/sos', { token: a.access, raw: '{nope', headers: { 'Content-Type': 'application/json' } });
    expect(badJson.status).toBe(400);
    expect(typeof badJson.body.detail).toBe('string');
    const text = await call(t.server, 'POST', '/api/v1/accounts/login', { raw: '<phone/>', headers: { 'Content-Type': 'application/xml' } });
    expect(text.status).toBe(415);
    const missing = await call(t.server, 'GET', '/api/v1/nothing');
    expect([missing.status, missing.body.detail]).toEqual([404, 'Not found']);
  });
});

describe('npm run server', () => {
  test('starts on a fresh data folder and answers identity without a token with 401', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-main-'));
    // PORT 0 lets the system pick a free port, so the test must learn it from the output.
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'main.ts')], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_REQUESTS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        // A chunk may end mid-line, so the pattern is tried on all output so far.
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        // Without this, a failed start would show only as a time-out.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      const r = await call({ url }, 'GET', '/api/v1/identity/me');
      expect(r.status).toBe(401);
      // The mask drops the file-type bits: 0o100600 becomes 0o600, owner access only.
      expect(fs.statSync(path.join(dataDir, 'device-ca-key.pem')).mode & 0o777).toBe(0o600);
    } finally {
      // Listens before the kill so that the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  }, 30_000);
});
