import { p256 } from '@noble/curves/nist.js';
import { base64UrlEncode, hexEncode, utf8Encode } from '../lib/codecs';
import type { SOSPacket } from '../protocol/packet';
import { newAlert } from '../protocol/new-alert';

// A device certificate authority and packets for tests and benchmarks: it issues compact tokens
// the way the backend does, so the app's readers can be checked without a server.

const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

function segment(value: unknown): string {
  return base64UrlEncode(utf8Encode(typeof value === 'string' ? value : JSON.stringify(value)));
}

/** Turns a low-s signature into the other, equally valid one (s replaced by n − s). */
export function flipS(signature: Uint8Array): Uint8Array {
  let s = 0n;
  for (const b of signature.subarray(32)) s = (s << 8n) | BigInt(b);
  let t = N - s;
  const out = signature.slice();
  for (let i = 63; i >= 32; i--) {
    out[i] = Number(t & 0xffn);
    t >>= 8n;
  }
  return out;
}

export interface TestAuthority {
  publicKeyHex: string;
  /** A compact token over any header and claims, signed with the authority key. */
  token(header: unknown, claims: unknown, options?: { highS?: boolean }): string;
  certificate(claims: { sub: string; device_id: string; public_key: string; exp?: unknown } & Record<string, unknown>, options?: { highS?: boolean }): string;
  receipt(packet: Record<string, unknown>, claims?: Record<string, unknown>): string;
}

/** A new authority, or the one of a known secret key (the backend's, read from its data folder). */
export function testAuthority(secret: Uint8Array = p256.utils.randomSecretKey()): TestAuthority {
  const publicKeyHex = hexEncode(p256.getPublicKey(secret, false));
  const token = (header: unknown, claims: unknown, options: { highS?: boolean } = {}) => {
    const input = `${segment(header)}.${segment(claims)}`;
    let sig: Uint8Array = p256.sign(utf8Encode(input), secret, { lowS: true });
    if (options.highS) sig = flipS(sig);
    return `${input}.${base64UrlEncode(sig)}`;
  };
  const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
  return {
    publicKeyHex,
    token,
    certificate(claims, options) {
      return token({ alg: 'ES256', typ: 'JWT' }, { iss: 'lorvenix-device-ca', aud: 'lorvenix-ble', exp: inAnHour(), ...claims }, options);
    },
    receipt(packet, claims = {}) {
      return token({ alg: 'ES256' }, { iss: 'lorvenix-device-ca', aud: 'lorvenix-receipt', exp: inAnHour(), packet, ...claims });
    },
  };
}

export interface TestDevice {
  deviceId: string;
  userId: string;
  secretHex: string;
  publicKeyHex: string;
}

export function testDevice(userId: string, deviceId: string): TestDevice {
  const secret = p256.utils.randomSecretKey();
  return { deviceId, userId, secretHex: hexEncode(secret), publicKeyHex: hexEncode(p256.getPublicKey(secret, false)) };
}

/** The secure-store entries of a device enrolled with the authority. */
export function enrolledStore(ca: TestAuthority, device: TestDevice, exp?: number): Record<string, string> {
  const certificate = ca.certificate({
    sub: device.userId,
    device_id: device.deviceId,
    public_key: device.publicKeyHex,
    ...(exp === undefined ? {} : { exp }),
  });
  return {
    'lorvenix.device.v2': JSON.stringify({ deviceId: device.deviceId, userId: device.userId, secret: device.secretHex, certificate }),
    'lorvenix.device.ca.v2': ca.publicKeyHex,
  };
}

/** A first-revision SOS alert of the device, as the SOS service makes it (without its proof). */
export function alertPacket(device: TestDevice, overrides: Partial<SOSPacket> = {}): SOSPacket {
  const now = new Date(Date.now()).toISOString();
  const location = { latitude: 30.7352, longitude: 79.0669, accuracy: 12.5, provider: 'gps', capturedAt: now };
  const alert = newAlert(
    { sosId: '5f0c1c2e-8a4b-4c1e-9d7a-2b3c4d5e6f70', userId: device.userId, userName: 'Asha Negi', userPhone: '9876543210', sosType: 'MEDICAL', location, originDeviceId: device.deviceId },
    now,
  );
  return { ...alert, ...overrides };
}
