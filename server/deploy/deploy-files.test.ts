// The files the deployment guide installs must agree with one another and with the server: the
// settings file says what the server reads, the proxy forwards to the port it names, the units
// and the admin command run the same entry as the same user with the same settings, and every
// file the guide copies is here.
import fs from 'node:fs';
import path from 'node:path';
import { optionsFromEnv, resolveSettings } from '../config';
import { MEDIA_LIMIT_BYTES } from '../services/media';

const here = __dirname;
const read = (file: string) => fs.readFileSync(path.join(here, file), 'utf8');

/** KEY=value lines, as the service manager reads an EnvironmentFile. */
function envFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    if (line.trim() === '' || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    expect(at).toBeGreaterThan(0);
    const value = line.slice(at + 1);
    // The shell reads the same file (navu-admin): a quote or a space would read differently there.
    expect(value).not.toMatch(/["'\s&;$`]/);
    env[line.slice(0, at)] = value;
  }
  return env;
}

/** The values of one key in a unit file's lines, in order. */
const unitValues = (text: string, key: string) =>
  text
    .split('\n')
    .filter((l) => l.startsWith(`${key}=`))
    .map((l) => l.slice(key.length + 1));

const ENTRY = '/usr/bin/node --import tsx server/main.ts';
const settings = resolveSettings(optionsFromEnv({ NODE_ENV: 'production', ...envFile(read('navu.env')) }));

test('the settings file is read by the server as the guide describes it', () => {
  expect(settings).toMatchObject({
    host: '127.0.0.1',
    port: 8000,
    dataDir: '/var/lib/navu',
    databaseUrl: 'postgres://navu:@DBPASS@@127.0.0.1:5432/navu',
    trustProxy: ['127.0.0.1'],
    metrics: true,
  });
  expect(settings.mediaDir.startsWith(`${settings.dataDir}/`)).toBe(true);
});

test('the proxy forwards to the server, takes the largest photo, and keeps metrics and test paths in', () => {
  const conf = read('nginx-navu.conf');
  expect([...conf.matchAll(/proxy_pass http:\/\/([^;]+);/g)].map((m) => m[1])).toEqual([`${settings.host}:${settings.port}`]);
  const size = /client_max_body_size (\d+)m;/.exec(conf);
  expect(Number(size?.[1]) * 1024 * 1024).toBeGreaterThan(MEDIA_LIMIT_BYTES + 64 * 1024);
  expect(conf).toMatch(/location = \/metrics \{ return 404; \}/);
  expect(conf).toMatch(/location \^~ \/__test\/ \{ return 404; \}/);
  // The server trusts X-Forwarded-For from TRUST_PROXY only, so the proxy must set it, not pass on the client's.
  expect(conf).toMatch(/proxy_set_header X-Forwarded-For \$remote_addr;/);
  expect(conf).toMatch(/ssl_certificate \/etc\/letsencrypt\/live\/navu\/fullchain\.pem;/);
  // A backend that is restarting is answered as the backend answers an outage: 503 and a Retry-After.
  expect(conf).toMatch(/error_page 502 504 = @unavailable;/);
  expect(conf).toMatch(/location @unavailable \{[^}]*add_header Retry-After \d+ always;[^}]*return 503 /);
});

test.each(['navu.service', 'navu-backup.service'])('%s runs the server as the service user with its settings', (file) => {
  const unit = read(file);
  expect(unitValues(unit, 'User')).toEqual(['navu']);
  expect(unitValues(unit, 'Group')).toEqual(['navu']);
  expect(unitValues(unit, 'WorkingDirectory')).toEqual(['/opt/navu']);
  expect(unitValues(unit, 'EnvironmentFile')).toEqual(['/etc/navu/navu.env']);
  expect(unitValues(unit, 'ProtectSystem')).toEqual(['strict']);
  const writable = unitValues(unit, 'ReadWritePaths').join(' ').split(' ');
  expect(writable).toEqual(expect.arrayContaining([settings.dataDir, '/var/backups/navu']));
  const [start] = unitValues(unit, 'ExecStart');
  expect(start).toContain(ENTRY);
  // A lone % is a specifier to the service manager: the date format must be written %%.
  expect(unit.replace(/%%/g, '')).not.toContain('%');
});

test('the service restarts whatever ends it, and the SQLite edit of the guide takes out the workers', () => {
  const unit = read('navu.service');
  expect(unitValues(unit, 'Restart')).toEqual(['always']);
  expect(unitValues(unit, 'StartLimitIntervalSec')).toEqual(['0']);
  const [start] = unitValues(unit, 'ExecStart');
  expect(start).toBe(`${ENTRY} --workers 4`);
  expect(start!.replace(/ --workers 4$/, '')).toBe(ENTRY);
});

test('the admin command reads the same settings and runs the same entry as the service', () => {
  const admin = read('navu-admin');
  expect(admin).toContain('. /etc/navu/navu.env');
  expect(admin).toContain('cd /opt/navu');
  expect(admin).toContain(`runuser -u navu -- ${ENTRY} "$@"`);
  expect(fs.statSync(path.join(here, 'navu-admin')).mode & 0o111).not.toBe(0);
});

test('the service can run from a production install', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(here, '..', '..', 'package.json'), 'utf8'));
  expect(pkg.dependencies.tsx).toBeDefined();
  expect(pkg.scripts.server).toBe('tsx server/main.ts');
});

test('every file of this folder the guide copies is here, and the guide copies each of them', () => {
  const guide = fs.readFileSync(path.join(here, '..', 'README.md'), 'utf8');
  const named = new Set([...guide.matchAll(/server\/deploy\/([\w.-]+)/g)].map((m) => m[1]!.replace(/\.$/, '')));
  const files = fs.readdirSync(here).filter((f) => !f.endsWith('.test.ts'));
  for (const f of named) expect(files).toContain(f);
  for (const f of files) expect([...named]).toContain(f);
});
