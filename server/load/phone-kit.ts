// What a phone of the load tool (and of the server's tests) sends: device keys, alerts and
// cancellations signed as the app signs them, and the app's media form. The origin text and the
// wire form are the protocol's own; only the signing in Node is written here.
import { generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { originText } from '../../protocol/origin-text';
import { newAlert } from '../../protocol/new-alert';
import { newCancellation } from '../../protocol/own-revisions';
import type { SOSPacket } from '../../protocol/packet';

/** A signed-in account, with its tokens. */
export interface Account {
  userId: string;
  name: string;
  phone: string;
  password: string;
  access: string;
  refresh: string;
}

export interface Device {
  deviceId: string;
  privateKey: KeyObject;
  publicKeyHex: string;
  certificate: string;
}

export function deviceKeys(): { privateKey: KeyObject; publicKeyHex: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const hex = (s: string) => Buffer.from(s, 'base64url').toString('hex');
  return { privateKey, publicKeyHex: `04${hex(jwk.x!)}${hex(jwk.y!)}` };
}

export function alert(account: Account, device: Device, over: Partial<SOSPacket> = {}): SOSPacket {
  const now = new Date().toISOString();
  const location = { latitude: 32.2431, longitude: 77.1892, accuracy: 12.5, provider: 'gps', capturedAt: now };
  const made = newAlert(
    { sosId: randomUUID(), userId: account.userId, userName: account.name, userPhone: account.phone, sosType: 'MEDICAL', location, originDeviceId: device.deviceId },
    now,
  );
  return { ...made, ...over };
}

/** The sender's cancellation of an alert ("Safe now"), unsigned, made now. */
export function cancellation(of: SOSPacket, over: Partial<SOSPacket> = {}): SOSPacket {
  return { ...newCancellation(of, new Date().toISOString(), 'Safe now'), ...over };
}

/** r‖s with s in the lower half of the order, as the app signs; `highS` flips it. */
export function signText(key: KeyObject, text: string, highS = false): string {
  const sig = sign('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' });
  const n = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
  let s = BigInt(`0x${sig.subarray(32).toString('hex')}`);
  if (s > n / 2n !== highS) s = n - s;
  return sig.subarray(0, 32).toString('hex') + s.toString(16).padStart(64, '0');
}

export function signed(p: SOSPacket, device: Device, opts: { highS?: boolean; certificate?: string } = {}): SOSPacket {
  const text = originText(p);
  return {
    ...p,
    originProof: { certificate: opts.certificate ?? device.certificate, signedPayload: text, signature: signText(device.privateKey, text, opts.highS) },
  };
}

/** A multipart form body as the app sends one: text fields, then at most one file. */
export function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }): { raw: Buffer; headers: Record<string, string> } {
  const boundary = `----t${randomUUID()}`;
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="sos.jpg"\r\nContent-Type: ${file.type}\r\n\r\n`));
    parts.push(file.data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { raw: Buffer.concat(parts), headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } };
}

/** The upload body of a packet, as the app sends it. */
export { toWirePayload as wire } from '../../protocol/wire';
