import type { Platform } from '../platform';
import type { BackendOrigin } from '../backend/origin';
import type { SessionStore } from '../backend/session';
import { singleFlight } from '../lib/single-flight';
import { bytes, hex } from './codecs';
import { readClaims } from './token';
import { newSecretKey, publicKeyOf } from './signature';

// The device's own key pair and its backend-issued certificate, and the authority key that
// checks other phones' certificates and the server's receipts. The secret key lives only in the
// secure store and, while a key is made or used, in memory: it is never logged, shown or sent.

export const DEVICE_KEY = 'lorvenix.device.v2';
export const AUTHORITY_KEY = 'lorvenix.device.ca.v2';
/** Where a stored credential that could not be read is kept, as it was, for inspection. */
export const DEVICE_BACKUP_KEY = 'lorvenix.device.v2.damaged';

export const RENEW_WITHIN_MS = 604800000;
export const RENEW_CHECK_INTERVAL_MS = 3600000;
export const RENEW_RETRY_MS = 60000;

export const SIGN_IN_FIRST_MESSAGE = 'Sign in online once before enabling offline SOS.';
export const ENROLLMENT_FAILED_MESSAGE = 'Device enrollment failed. Configure the backend device certificate authority.';
/** The backend's own words when an account has enrolled its share of new device keys for the day. */
export const ENROLLMENT_LIMIT_MESSAGE = 'Too many new device keys for this account today. Try again tomorrow.';
// The reader's own message would quote the stored text, and with it the secret key.
export const STORED_DEVICE_INVALID_MESSAGE = 'Stored device credential is invalid.';

export interface DeviceRecord {
  deviceId: string;
  userId: string;
  secret: string;
  certificate: string;
}

function enrollmentAnswer(text: string): { certificate: string; caPublicKey: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(ENROLLMENT_FAILED_MESSAGE);
  }
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  // Storing half a credential would leave the phone unable to sign or to check others.
  if (typeof b.certificate !== 'string' || b.certificate === '' || typeof b.ca_public_key !== 'string' || !/^(?:[0-9a-fA-F]{2})+$/.test(b.ca_public_key)) {
    throw new Error(ENROLLMENT_FAILED_MESSAGE);
  }
  return { certificate: b.certificate, caPublicKey: b.ca_public_key };
}

/** The backend holds this key as revoked and never enrolls it again. */
class KeyRevokedError extends Error {
  constructor() {
    super(ENROLLMENT_FAILED_MESSAGE);
  }
}

/** One phone's device credential: its key, its certificate and the authority that signed it. */
export interface DeviceCredential {
  /** The stored credential, or null before the first enrollment. */
  stored(): Promise<DeviceRecord | null>;
  /** The authority key (SEC1 hex): the cached one, else the stored one, else null. */
  authorityKeyHex(): Promise<string | null>;
  enrollDevice(deviceId: string, userId: string): Promise<void>;
  replaceRevokedKey(refused: { certificate: string; deviceId: string; userId: string }): Promise<void>;
  /** Renews the certificate when it expires within 7 days; checks at most hourly. */
  renewDeviceIfNeeded(): Promise<void> | undefined;
}

/** The parts of a phone its credential uses: where it keeps the key, and the backend that enrolls it. */
export interface CredentialParts {
  platform: Pick<Platform, 'secureStore' | 'ecdsa' | 'random'>;
  origin: Pick<BackendOrigin, 'apiUrl' | 'timedFetch'>;
  session: Pick<SessionStore, 'sessionToken'>;
}

/** The credential of the phone on `platform`, enrolled by the backend at `origin`. */
export function createCredential({ platform, origin, session }: CredentialParts): DeviceCredential {
  const { apiUrl, timedFetch } = origin;
  const { sessionToken } = session;
  let authorityKey: string | null = null;
  const renewalFlight = singleFlight<void>();
  let nextRenewalCheck = 0;
  const replacing = singleFlight<void>();

  /** The stored credential, or null before the first enrollment. */
  async function stored(): Promise<DeviceRecord | null> {
    const text = await platform.secureStore.getItem(DEVICE_KEY);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(STORED_DEVICE_INVALID_MESSAGE);
    }
    const r = value as DeviceRecord;
    if (
      typeof value !== 'object' || value === null ||
      typeof r.deviceId !== 'string' || typeof r.userId !== 'string' ||
      typeof r.secret !== 'string' || !/^[0-9a-f]{64}$/.test(r.secret) ||
      typeof r.certificate !== 'string'
    ) {
      throw new Error(STORED_DEVICE_INVALID_MESSAGE);
    }
    return { deviceId: r.deviceId, userId: r.userId, secret: r.secret, certificate: r.certificate };
  }

  /** The authority key (SEC1 hex): the cached one, else the stored one, else null. */
  async function authorityKeyHex(): Promise<string | null> {
    if (authorityKey === null) {
      const text = await platform.secureStore.getItem(AUTHORITY_KEY);
      // An enrollment may have set the cache while the store was read; its value is as good.
      if (text !== null && authorityKey === null) authorityKey = text;
    }
    return authorityKey;
  }

  /**
   * The stored credential for an enrollment. A damaged one is set aside under the backup key, as
   * it was, and the enrollment goes on with a new key, which then replaces it: without that the
   * phone could never sign again.
   */
  async function storedOrSetAside(): Promise<DeviceRecord | null> {
    try {
      return await stored();
    } catch (error) {
      if (!(error instanceof Error) || error.message !== STORED_DEVICE_INVALID_MESSAGE) throw error;
      const text = await platform.secureStore.getItem(DEVICE_KEY);
      if (text !== null) await platform.secureStore.setItem(DEVICE_BACKUP_KEY, text);
      return null;
    }
  }

  /**
   * Enrolls this device for the user: keeps its key while user and device stay the same. A key
   * the backend has revoked (a lost phone cut off, or the oldest of too many phones retired) is
   * never enrolled again: the device then makes a new key and enrolls that once.
   */
  async function enrollDevice(deviceId: string, userId: string): Promise<void> {
    const record = await storedOrSetAside();
    if (!record || record.userId !== userId || record.deviceId !== deviceId) return enrollKey(deviceId, userId, newSecretKey(platform.random));
    try {
      await enrollKey(deviceId, userId, bytes(record.secret));
    } catch (error) {
      if (!(error instanceof KeyRevokedError)) throw error;
      await enrollKey(deviceId, userId, newSecretKey(platform.random), true);
    }
  }

  /**
   * The backend refused a packet signed under `refused` because it has revoked that key: the
   * device makes a new key and enrolls it. Packets refused together share one new key, and a
   * credential already replaced since that packet was signed is kept. No credential, or one of
   * another user or device (signed in as someone else meanwhile), is left alone: the packet is not
   * this credential's to sign again, and enrolling happens at sign-in.
   */
  function replaceRevokedKey(refused: { certificate: string; deviceId: string; userId: string }): Promise<void> {
    return replacing.run(async () => {
      const record = await stored();
      if (!record || record.userId !== refused.userId || record.deviceId !== refused.deviceId) return;
      if (record.certificate !== refused.certificate) return;
      await enrollKey(refused.deviceId, refused.userId, newSecretKey(platform.random), true);
    });
  }

  async function enrollKey(deviceId: string, userId: string, secret: Uint8Array, last = false): Promise<void> {
    try {
      const token = await sessionToken();
      if (!token) throw new Error(SIGN_IN_FIRST_MESSAGE);
      const res = await timedFetch(apiUrl('/api/v1/devices/enroll'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_id: deviceId, public_key: hex(publicKeyOf(platform.ecdsa, secret)) }),
      });
      if (res.status === 409 && !last) throw new KeyRevokedError();
      if (res.status === 429) throw new Error(ENROLLMENT_LIMIT_MESSAGE);
      if (!res.ok) throw new Error(ENROLLMENT_FAILED_MESSAGE);
      const answer = enrollmentAnswer(await res.text());
      authorityKey = answer.caPublicKey;
      const next: DeviceRecord = { deviceId, userId, secret: hex(secret), certificate: answer.certificate };
      await platform.secureStore.setItem(DEVICE_KEY, JSON.stringify(next));
      await platform.secureStore.setItem(AUTHORITY_KEY, answer.caPublicKey);
    } finally {
      secret.fill(0);
    }
  }

  async function renewal(): Promise<void> {
    try {
      const record = await stored();
      if (!record) return;
      const exp = readClaims(record.certificate).exp;
      if (typeof exp !== 'number' || exp * 1000 < Date.now() + RENEW_WITHIN_MS) {
        await enrollDevice(record.deviceId, record.userId);
      }
    } catch (error) {
      nextRenewalCheck = Date.now() + RENEW_RETRY_MS;
      throw error;
    }
  }

  /** Renews the certificate when it expires within 7 days; checks at most hourly. */
  function renewDeviceIfNeeded(): Promise<void> | undefined {
    if (!renewalFlight.running) {
      if (Date.now() < nextRenewalCheck) return undefined;
      nextRenewalCheck = Date.now() + RENEW_CHECK_INTERVAL_MS;
    }
    return renewalFlight.run(renewal);
  }

  return { stored, authorityKeyHex, enrollDevice, replaceRevokedKey, renewDeviceIfNeeded };
}
