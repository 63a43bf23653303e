// The device CA's P-256 key and the key of the account tokens. Each comes from a setting or from
// a file in the data folder that is made on first start with mode 0600. Neither is ever logged.
import { createPrivateKey, createPublicKey, createSecretKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const CA_KEY_FILE = 'device-ca-key.pem';
export const TOKEN_KEY_FILE = 'token-key';

export interface Secrets {
  caPrivateKey: KeyObject;
  caPublicKey: KeyObject;
  /** SEC1 uncompressed point of the CA key, hex: what the app stores as its authority key. */
  caPublicKeyHex: string;
  tokenKey: KeyObject;
}

/** Reads a secret file, or makes it with `make` when it does not exist yet. */
function readOrCreate(file: string, make: () => string): string {
  try {
    fs.writeFileSync(file, make(), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const mode = fs.statSync(file).mode & 0o777;
  // A key file readable by others is tightened rather than trusted as it is.
  if ((mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return fs.readFileSync(file, 'utf8');
}

export function publicKeyHex(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (jwk.crv !== 'P-256' || !jwk.x || !jwk.y) throw new Error('The device CA key must be a P-256 key.');
  return `04${Buffer.from(jwk.x, 'base64url').toString('hex')}${Buffer.from(jwk.y, 'base64url').toString('hex')}`;
}

export function loadSecrets(dataDir: string, settings: { caKeyPem?: string; tokenSecret?: string }): Secrets {
  const caPem =
    settings.caKeyPem ??
    readOrCreate(path.join(dataDir, CA_KEY_FILE), () =>
      generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    );
  const caPrivateKey = createPrivateKey(caPem);
  if (caPrivateKey.asymmetricKeyType !== 'ec' || caPrivateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('The device CA key must be a P-256 key.');
  }
  const caPublicKey = createPublicKey(caPrivateKey);
  const secret =
    settings.tokenSecret ?? readOrCreate(path.join(dataDir, TOKEN_KEY_FILE), () => randomBytes(32).toString('base64url')).trim();
  return {
    caPrivateKey,
    caPublicKey,
    caPublicKeyHex: publicKeyHex(caPublicKey),
    tokenKey: createSecretKey(Buffer.from(secret, 'utf8')),
  };
}
