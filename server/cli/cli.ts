// The team's commands of `npm run server -- <command>`: accounts of responders and admins,
// password resets and cutting off a lost phone. A password comes from NAVU_USER_PASSWORD, from a
// hidden line typed at the terminal, or from standard input when it is piped; never from an
// argument, so it stays out of shell history and process lists.
import fs from 'node:fs';
import { checkAccount, createAccount, MIN_PASSWORD } from '../services/accounts';
import { backupCommand, restoreCommand } from './backup';
import { systemClock } from '../clock';
import { resolveSettings, type ServerOptions } from '../config';
import { prepareDataDir } from '../data-dir';
import { openStore, ROLES, type Role, type Store } from '../db';
import { HttpError } from '../http/errors';
import { readHiddenLine } from './hidden-line';
import { hashPassword } from '../keys/passwords';

export const USAGE: Record<string, string> = {
  server: `Usage: npm run server [-- <command> …]
With no command: starts the reference backend (settings in server/README.md).
Commands:
  add-user        make an account for a responder, an admin or a resident
  set-password    give an account a new password and end its sessions
  revoke-device   cut off a lost phone: its device keys and the account's sessions end
  backup DIR      copy the database, the keys and the photos into a new folder (while the server runs)
  restore DIR     put such a copy back into an empty data folder and database (server stopped)
Each command takes --help.`,
  backup: `Usage: npm run server -- backup DIR
Copies, while the server runs, into the new folder DIR: the database (SQLite's online backup, or
pg_dump of DATABASE_URL in its custom format), the device CA and token keys, and the photos.
Keep DIR private: the keys let whoever holds them sign certificates and tokens.`,
  restore: `Usage: npm run server -- restore DIR
Stop the server first. Restores the backup in DIR into the data folder (which must hold no
database and no other keys) and, with DATABASE_URL, into that database (which must be empty;
pg_restore), then the photos into the media folder, and checks the SOS counted.`,
  'add-user': `Usage: npm run server -- add-user --phone NUMBER --name NAME [--role resident|responder|admin]
The password is read from NAVU_USER_PASSWORD, typed hidden at the terminal, or piped on standard input.`,
  'set-password': `Usage: npm run server -- set-password --phone NUMBER
The new password is read as for add-user. Every session of the account ends: its phones sign in again.`,
  'revoke-device': `Usage: npm run server -- revoke-device --phone NUMBER [--device DEVICE_ID]
Revokes the key of that device (or of every device of the account when --device is left out):
packets it signs from now on are refused. Every session of the account ends, so the lost phone
cannot enroll a new key; the owner signs in again on their other phones.`,
};

export function parseFlags(args: string[], allowed: readonly string[]): Record<string, string> {
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument "${arg}".`);
    const eq = arg.indexOf('=');
    let name: string;
    if (eq > 0) {
      name = arg.slice(2, eq);
      flags[name] = arg.slice(eq + 1);
    } else {
      const value = args[i + 1];
      name = arg.slice(2);
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value.`);
      flags[name] = value;
      i++;
    }
    if (name === 'password') throw new Error('Give the password on standard input or in NAVU_USER_PASSWORD, not as an argument.');
    if (!allowed.includes(name)) throw new Error(`Unknown option --${name}. Options: ${allowed.map((a) => `--${a}`).join(', ')}.`);
  }
  return flags;
}

export interface CliIo {
  env: Record<string, string | undefined>;
  stdin: NodeJS.ReadStream;
  stderr: { write(text: string): unknown };
}

const processIo = (env: Record<string, string | undefined>): CliIo => ({ env, stdin: process.stdin, stderr: process.stderr });

async function readPassword(io: CliIo): Promise<string> {
  if (io.env.NAVU_USER_PASSWORD) return io.env.NAVU_USER_PASSWORD;
  if (io.stdin.isTTY) return readHiddenLine(io.stdin, io.stderr, `Password (at least ${MIN_PASSWORD} characters, not shown): `);
  const text = fs.readFileSync(0, 'utf8');
  return text.replace(/\r?\n$/, '');
}

function withStore<T>(options: ServerOptions, fn: (store: Store) => Promise<T>): Promise<T> {
  const settings = resolveSettings(options);
  if (!settings.databaseUrl) prepareDataDir(settings.dataDir);
  return openStore(settings).then((store) => fn(store)
    .catch((e: unknown) => {
      throw e instanceof HttpError ? new Error(e.message) : e;
    })
    .finally(() => store.close()));
}

async function accountOf(store: Store, phone: string | undefined) {
  if (!phone) throw new Error('--phone is required.');
  const user = await store.userByPhone(phone.trim());
  if (!user) throw new Error(`No account has the number ${phone.trim()}.`);
  return user;
}

export async function addUserCommand(args: string[], options: ServerOptions, env: Record<string, string | undefined>, io = processIo(env)): Promise<string> {
  const flags = parseFlags(args, ['phone', 'name', 'role']);
  const role = (flags.role ?? 'resident') as Role;
  if (!ROLES.includes(role)) throw new Error(`--role must be one of ${ROLES.join(', ')}.`);
  checkAccount({ name: flags.name ?? '', phone: flags.phone ?? '', password: 'x'.repeat(MIN_PASSWORD) }, false);
  const password = await readPassword(io);
  const account = { name: flags.name ?? '', phone: flags.phone ?? '', password, role };
  return withStore(options, async (store) => {
    checkAccount(account, false);
    const user = await createAccount(store, systemClock(), account);
    return `Added ${user.role} ${user.name} (${user.phone}) with user id ${user.user_id}.`;
  });
}

export async function setPasswordCommand(args: string[], options: ServerOptions, env: Record<string, string | undefined>, io = processIo(env)): Promise<string> {
  const flags = parseFlags(args, ['phone']);
  return withStore(options, async (store) => {
    const user = await accountOf(store, flags.phone);
    const password = await readPassword(io);
    checkAccount({ name: user.name, phone: user.phone, password }, false);
    const hash = await hashPassword(password);
    const ended = await store.transaction(async (tx) => {
      await tx.setPasswordHash(user.user_id, hash);
      return tx.revokeSessions(user.user_id, Date.now());
    });
    return `New password set for ${user.name} (${user.phone}); ${ended} session(s) ended.`;
  });
}

export async function revokeDeviceCommand(args: string[], options: ServerOptions): Promise<string> {
  const flags = parseFlags(args, ['phone', 'device']);
  return withStore(options, async (store) => {
    const user = await accountOf(store, flags.phone);
    const devices = (await store.devicesOf(user.user_id)).filter((d) => flags.device === undefined || d.device_id === flags.device);
    if (flags.device !== undefined && devices.length === 0) throw new Error(`${user.name} (${user.phone}) has no device ${flags.device}.`);
    const now = Date.now();
    const ended = await store.transaction(async (tx) => {
      for (const d of devices) await tx.revokeKey(user.user_id, d.device_id, d.public_key, now);
      return tx.revokeSessions(user.user_id, now);
    });
    return `Revoked ${devices.length} device key(s) of ${user.name} (${user.phone}): ${devices.map((d) => d.device_id).join(', ') || 'none enrolled'}; ${ended} session(s) ended.`;
  });
}

/** Runs a team command; gives what to print, or null when `command` is not one (start the server). */
export async function runCommand(command: string | undefined, rest: string[], options: ServerOptions, env: Record<string, string | undefined>): Promise<string | null> {
  if (command === '--help' || command === '-h' || command === 'help') return USAGE.server!;
  if (command === undefined) return null;
  if (!(command in USAGE) || command === 'server') throw new Error(`Unknown command "${command}". Use add-user, set-password, revoke-device, backup or restore, or no command to start the server.`);
  if (rest.includes('--help') || rest.includes('-h')) return USAGE[command]!;
  if (command === 'add-user') return addUserCommand(rest, options, env);
  if (command === 'set-password') return setPasswordCommand(rest, options, env);
  if (command === 'backup') return backupCommand(rest, options, env);
  if (command === 'restore') return restoreCommand(rest, options, env);
  return revokeDeviceCommand(rest, options);
}
