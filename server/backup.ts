// `npm run server -- backup DIR` and `restore DIR`: the database, the keys of the data folder
// and the media folder, copied while the server runs. The database is copied first (SQLite's
// online backup, or pg_dump), then the photos: a photo acknowledged meanwhile is at worst
// copied without its row, never a row without its photo. The keys come along because without
// the device CA key every phone's certificate would be refused after a restore.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { resolveSettings, type ServerOptions, type Settings } from './config';
import { prepareDataDir } from './data-dir';
import { openStore } from './db';
import { CA_KEY_FILE, TOKEN_KEY_FILE } from './secrets';
import { renewReadEpoch } from './storage/change-marks';
import { SQLITE_FILE } from './storage/sqlite';

export const MANIFEST = 'navu-backup.json';
const DUMP_FILE = 'database.dump';
const MEDIA = 'media';
const KEYS = [CA_KEY_FILE, TOKEN_KEY_FILE];

interface Manifest {
  format: 1;
  engine: 'sqlite' | 'postgres';
  made_at: string;
  /** SOS in the copy: exactly (SQLite), or at least, counted just before the dump (PostgreSQL, where SOS are only ever added). */
  sos: number;
  media_files: number;
}

/** pg_dump or pg_restore: PG_BIN's, else the one on the PATH. */
function pgTool(name: 'pg_dump' | 'pg_restore', env: Record<string, string | undefined>): string {
  return env.PG_BIN ? path.join(env.PG_BIN, name) : name;
}

/**
 * The database address without its password, and the password apart: it goes to the tool in
 * its environment, out of the process list.
 */
/**
 * The database address for the PostgreSQL tools, with its password moved into their environment
 * so that it never stands on a command line. Read as text rather than as a URL: the socket form
 * with an empty host (`postgres://navu@/navu?host=/run/postgresql`) is no URL, yet the tools and
 * the server take it.
 */
export function connection(url: string): { url: string; env: Record<string, string> } {
  const m = /^(postgres(?:ql)?:\/\/)([^:@/?#]*)(?::([^@/?#]*))?@(.*)$/.exec(url);
  if (!m) return { url, env: {} };
  const [, scheme, user, password, rest] = m;
  return { url: `${scheme}${user}@${rest}`, env: password ? { PGPASSWORD: decodeURIComponent(password) } : {} };
}

function run(tool: string, args: string[], env: Record<string, string>): void {
  const r = spawnSync(tool, args, { env: { ...process.env, ...env }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error) throw new Error(`${path.basename(tool)} could not be run: ${r.error.message}. Install the PostgreSQL client of the server's version, or set PG_BIN to its folder.`);
  if (r.status !== 0) throw new Error(`${path.basename(tool)} failed: ${(r.stderr || '').trim().split('\n').slice(-3).join(' ')}`);
}

/** Finished photos only: a .part file is an upload in flight, never acknowledged. */
function photos(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.endsWith('.part') && fs.statSync(path.join(dir, f)).isFile()) : [];
}

function copyPrivate(from: string, to: string): void {
  fs.copyFileSync(from, to);
  fs.chmodSync(to, 0o600);
}

async function sosOn(settings: Settings, restored = false): Promise<number> {
  const store = await openStore(settings);
  try {
    // A control room's inbox cursor from before the restore must not be followed on it.
    if (restored) await renewReadEpoch(store.sql);
    return await store.sosCount();
  } finally {
    await store.close();
  }
}

function sosInFile(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return Number((db.prepare('SELECT COUNT(*) AS n FROM sos').get() as { n: number }).n);
  } finally {
    db.close();
    // The copy is whole in its one file: the reader's empty journal files are not part of it.
    for (const extra of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(extra) && (extra.endsWith('-shm') || fs.statSync(extra).size === 0)) fs.rmSync(extra);
  }
}

function target(args: string[], verb: string): string {
  if (args.length !== 1 || args[0]!.startsWith('--')) throw new Error(`Usage: npm run server -- ${verb} DIR`);
  return path.resolve(args[0]!);
}

export async function backupCommand(args: string[], options: ServerOptions, env: Record<string, string | undefined>): Promise<string> {
  const dir = target(args, 'backup');
  const settings = resolveSettings(options);
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new Error(`${dir} is not empty: give a new folder for the backup.`);
  const sqliteFile = path.join(settings.dataDir, SQLITE_FILE);
  if (!settings.databaseUrl && !fs.existsSync(sqliteFile)) throw new Error(`No database at ${sqliteFile}.`);
  fs.mkdirSync(path.join(dir, MEDIA), { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);

  let sos: number;
  if (settings.databaseUrl) {
    sos = await sosOn(settings);
    const c = connection(settings.databaseUrl);
    run(pgTool('pg_dump', env), ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(dir, DUMP_FILE)}`, `--dbname=${c.url}`], c.env);
    fs.chmodSync(path.join(dir, DUMP_FILE), 0o600);
  } else {
    const db = new Database(sqliteFile, { fileMustExist: true });
    try {
      // Page by page while the server goes on writing; a consistent copy at its end.
      await db.backup(path.join(dir, SQLITE_FILE));
    } finally {
      db.close();
    }
    fs.chmodSync(path.join(dir, SQLITE_FILE), 0o600);
    sos = sosInFile(path.join(dir, SQLITE_FILE));
  }
  let keys = 0;
  for (const key of KEYS) {
    const from = path.join(settings.dataDir, key);
    if (fs.existsSync(from)) {
      copyPrivate(from, path.join(dir, key));
      keys++;
    }
  }
  const files = photos(settings.mediaDir);
  for (const f of files) copyPrivate(path.join(settings.mediaDir, f), path.join(dir, MEDIA, f));

  const manifest: Manifest = { format: 1, engine: settings.databaseUrl ? 'postgres' : 'sqlite', made_at: new Date().toISOString(), sos, media_files: files.length };
  fs.writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return `Backup in ${dir}: ${manifest.engine} database with ${sos} SOS, ${files.length} photo(s), ${keys} key file(s).`;
}

export async function restoreCommand(args: string[], options: ServerOptions, env: Record<string, string | undefined>): Promise<string> {
  const dir = target(args, 'restore');
  const settings = resolveSettings(options);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new Error(`${dir} holds no backup (${MANIFEST} is missing or unreadable).`);
  }
  if (manifest.format !== 1) throw new Error(`This backup's format (${String(manifest.format)}) is not one this server reads.`);
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) throw new Error(`This is a ${manifest.engine} backup; the server is set up for ${engine}.`);
  prepareDataDir(settings.dataDir);
  for (const key of KEYS) {
    const to = path.join(settings.dataDir, key);
    if (fs.existsSync(to) && fs.existsSync(path.join(dir, key)) && !fs.readFileSync(to).equals(fs.readFileSync(path.join(dir, key)))) {
      throw new Error(`${to} holds another key: restore into a data folder without one (move it away first).`);
    }
  }

  if (settings.databaseUrl) {
    // Only into an empty database: a restore never mixes with rows already there.
    const store = await openStore({ ...settings, databaseUrl: settings.databaseUrl }).catch((e: unknown) => {
      throw new Error(`The database could not be opened: ${(e as Error).message}`);
    });
    const empty = (await store.sosCount()) === 0 && (await store.userCount()) === 0;
    await store.close();
    if (!empty) throw new Error('The database already holds accounts or SOS: restore into a new, empty database.');
    const c = connection(settings.databaseUrl);
    run(pgTool('pg_restore', env), ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${c.url}`, path.join(dir, DUMP_FILE)], c.env);
  } else {
    const file = path.join(settings.dataDir, SQLITE_FILE);
    if (fs.existsSync(file)) throw new Error(`${file} exists: stop the server and move it away before a restore.`);
    copyPrivate(path.join(dir, SQLITE_FILE), file);
  }
  let keys = 0;
  for (const key of KEYS) {
    const from = path.join(dir, key);
    if (fs.existsSync(from)) {
      copyPrivate(from, path.join(settings.dataDir, key));
      keys++;
    }
  }
  fs.mkdirSync(settings.mediaDir, { recursive: true, mode: 0o700 });
  const files = photos(path.join(dir, MEDIA));
  for (const f of files) copyPrivate(path.join(dir, MEDIA, f), path.join(settings.mediaDir, f));

  const sos = await sosOn(settings, true);
  if (sos < manifest.sos || (engine === 'sqlite' && sos !== manifest.sos)) throw new Error(`The restored database holds ${sos} SOS; the backup holds ${manifest.sos}.`);
  return `Restored from ${dir}: ${engine} database with ${sos} SOS, ${files.length} photo(s), ${keys} key file(s). Start the server.`;
}
