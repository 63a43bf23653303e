// `npm run server -- add-user --phone … --name … --role responder`: accounts that the team
// makes. The password comes from NAVU_USER_PASSWORD or standard input, never from an argument,
// so it stays out of shell history and process lists.
import fs from 'node:fs';
import { checkAccount, createAccount } from './accounts';
import { systemClock } from './clock';
import { resolveSettings, type ServerOptions } from './config';
import { openStore, ROLES, type Role } from './db';
import { HttpError } from './errors';

/**
 * Takes `--name=Ann` and `--name Ann` alike; a repeated flag keeps its last value.
 */
export function parseFlags(args: string[]): Record<string, string> {
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument "${arg}".`);
    const eq = arg.indexOf('=');
    // Split at the first `=`, so a value may hold more of them: `--name=a=b` gives `a=b`. This
    // form also takes an empty value or one starting with `--`, which the spaced form refuses.
    if (eq > 0) flags[arg.slice(2, eq)] = arg.slice(eq + 1);
    else {
      const value = args[i + 1];
      if (value === undefined || value.startsWith('--')) throw new Error(`${arg} needs a value.`);
      flags[arg.slice(2)] = value;
      i++;
    }
  }
  return flags;
}

async function readPassword(env: Record<string, string | undefined>): Promise<string> {
  if (env.NAVU_USER_PASSWORD) return env.NAVU_USER_PASSWORD;
  if (process.stdin.isTTY) process.stderr.write('Password (end with Enter): ');
  const text = fs.readFileSync(0, 'utf8');
  // Strips one final line break only; spaces and earlier breaks stay part of the password.
  return text.replace(/\r?\n$/, '');
}

export async function addUserCommand(args: string[], options: ServerOptions, env: Record<string, string | undefined>): Promise<string> {
  const flags = parseFlags(args);
  // `in` rather than a truth test, so that an empty `--password=` is refused as well.
  if ('password' in flags) throw new Error('Give the password on standard input or in NAVU_USER_PASSWORD, not as an argument.');
  const role = (flags.role ?? 'resident') as Role;
  // The cast above checks nothing at run time; this does, before a password is read or the data
  // folder made.
  if (!ROLES.includes(role)) throw new Error(`--role must be one of ${ROLES.join(', ')}.`);
  const password = await readPassword(env);
  const account = { name: flags.name ?? '', phone: flags.phone ?? '', password, role };
  const settings = resolveSettings(options);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const store = openStore(settings.dataDir);
  try {
    checkAccount(account, false);
    // Awaited inside the try, so the store is not closed until the account has been made or
    // refused.
    const user = await createAccount(store, systemClock(), account);
    return `Added ${user.role} ${user.name} (${user.phone}) with user id ${user.user_id}.`;
  } catch (e) {
    // Just the message is carried over into a plain Error; other errors pass on unchanged.
    if (e instanceof HttpError) throw new Error(e.message);
    throw e;
  } finally {
    store.close();
  }
}
