// One account as many phones: certificates the backend's own authority signed for one user and as
// many device ids as the attack wants, with a key of its own for each, and alerts signed by each.
// The backend has certified any number of device ids per account, and a certificate it signed
// stays good on the mesh for its whole life whatever the backend later holds: no phone on the air
// can ask it. The authority's key is read from the backend's data folder, so the attack needs no
// enrollment round trip per device and does not depend on how many keys the backend keeps live.
import { createPrivateKey, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { base64UrlDecode } from '../lib/codecs';
import { encodePayload, type SOSPacket } from '../protocol/packet';
import { testAuthority, testDevice, type TestAuthority, type TestDevice } from './authority';
import { signAs } from './signing';

/** The backend's device authority, from the key file in its data folder. */
export function backendAuthority(dataDir: string): TestAuthority {
  const pem = readFileSync(path.join(dataDir, 'device-ca-key.pem'), 'utf8');
  const jwk = createPrivateKey(pem).export({ format: 'jwk' });
  if (typeof jwk.d !== 'string') throw new Error('The backend key file holds no private key.');
  return testAuthority(base64UrlDecode(jwk.d));
}

export interface Sybil {
  userId: string;
  devices: TestDevice[];
  /** The Bluetooth payload of an alert from each device in turn, each under a new sosId. */
  alerts(count: number, over?: Partial<SOSPacket>): string[];
}

/** `deviceCount` device ids of the account `userId`, each certified by `ca`. */
export function sybil(ca: TestAuthority, userId: string, userName: string, deviceCount: number, base: SOSPacket): Sybil {
  const devices = Array.from({ length: deviceCount }, () => testDevice(userId, randomUUID()));
  let next = 0;
  return {
    userId,
    devices,
    alerts(count, over = {}) {
      return Array.from({ length: count }, () => {
        const device = devices[next % devices.length]!;
        next += 1;
        const packet: SOSPacket = { ...base, sosId: randomUUID(), userId, userName, originDeviceId: device.deviceId, ...over };
        return encodePayload(signAs(ca, device, packet));
      });
    },
  };
}
