// The data folder holds password hashes, phone numbers, positions and keys: only the server's
// own user may read it. A folder or file that others can reach is tightened; when that is not
// possible (another owner), the server refuses to start rather than run exposed.
import fs from 'node:fs';

function tighten(target: string, mode: number, what: string): void {
  const current = fs.statSync(target).mode & 0o777;
  if ((current & 0o077) === 0) return;
  try {
    fs.chmodSync(target, mode);
  } catch (e) {
    throw new Error(`The ${what} ${target} can be read by other users and could not be restricted (${(e as Error).message}). Fix its owner or permissions.`);
  }
}

/**
 * Makes the data folder (mode 0700), or tightens one that already exists. A folder that others
 * may write into (a shared one such as /tmp) is not ours to tighten: the server refuses it.
 */
export function prepareDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = fs.statSync(dir).mode;
  if ((mode & 0o1000) !== 0 || (mode & 0o002) !== 0) {
    throw new Error(`The data folder ${dir} is shared with other users (mode ${(mode & 0o7777).toString(8)}). Use a folder of its own.`);
  }
  tighten(dir, 0o700, 'data folder');
}

/** A file of the data folder, made empty with mode 0600 when missing, tightened otherwise. */
export function privateFile(file: string, create: boolean): void {
  if (create) fs.closeSync(fs.openSync(file, 'a', 0o600));
  else if (!fs.existsSync(file)) return;
  tighten(file, 0o600, 'file');
}
