/** @jest-environment node */
// A production install: `npm ci --omit=dev` in a fresh folder holding only what the server is
// made of, then `npm run server`, which must start and be ready. It installs a few hundred
// packages (from the local npm cache where it can), so it runs only when NAVU_TEST_INSTALL=1
// (CI sets it); a developer's `npm test` leaves it out.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { call } from '../testkit/server';

const ROOT = path.join(__dirname, '..');
/** What `npm run server` reads: the package files and the server's own source folders. */
const SHIPPED = ['package.json', 'package-lock.json', 'server', 'lib', 'protocol'];
const INSTALL_MS = 240_000;

const maybe = process.env.NAVU_TEST_INSTALL === '1' ? describe : describe.skip;

maybe('a production install', () => {
  let dir: string;
  let server: ReturnType<typeof spawn> | null = null;
  afterAll(() => {
    // The whole group of the started command (npm, its shell, the server).
    if (server?.pid && server.exitCode === null) process.kill(-server.pid, 'SIGKILL');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test(
    '`npm ci --omit=dev` then `npm run server` starts the server without any development package',
    async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navu-install-'));
      for (const item of SHIPPED) fs.cpSync(path.join(ROOT, item), path.join(dir, item), { recursive: true, filter: (src) => !src.includes('node_modules') });
      const install = spawnSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: dir, encoding: 'utf8', timeout: INSTALL_MS });
      expect([install.status, install.error?.message]).toEqual([0, undefined]);
      // Nothing only the developers need came along.
      for (const dev of ['eslint', 'fast-check', 'playwright-core', 'jest-expo']) expect(fs.existsSync(path.join(dir, 'node_modules', dev))).toBe(false);

      const dataDir = path.join(dir, 'data');
      server = spawn('npm', ['run', 'server'], {
        cwd: dir,
        detached: true,
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', NAVU_TEST_MODE: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        let err = '';
        server!.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+) \(version [^,]+, engine sqlite, 1 worker,/.exec(out);
          if (m) resolve(m[1]!);
        });
        server!.stderr!.on('data', (d: Buffer) => (err += d.toString()));
        server!.once('exit', (code) => reject(new Error(`npm run server stopped (${code}): ${err}`)));
      });
      const ready = await call({ url }, 'GET', '/readyz');
      expect([ready.status, ready.body.status]).toEqual([200, 'ready']);
      // The responder pages' script is bundled by the server itself, with no development package.
      const pages = await call({ url }, 'GET', '/responder-pages.js');
      expect([pages.status, String(pages.body).includes('__navuResponder')]).toEqual([200, true]);
      expect((await call({ url }, 'GET', '/leaflet/leaflet.js')).status).toBe(200);
    },
    INSTALL_MS + 60_000,
  );
});
