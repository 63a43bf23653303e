// Passwords are kept only as scrypt hashes: "scrypt$N$r$p$salt$hash", salt and hash base64url.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { hashQueue } from './hash-queue';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return hashQueue.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0) || expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, n, r, p);
  return timingSafeEqual(key, expected);
}

/** A hash of nothing anyone knows, so that a login for an unknown number costs the same time. */
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  // A first hash refused (the queue full) is forgotten, or every later login for an unknown
  // number would be refused with it.
  decoy ??= hashPassword(randomBytes(16).toString('hex')).catch((e: unknown) => {
    decoy = null;
    throw e;
  });
  return decoy;
}
