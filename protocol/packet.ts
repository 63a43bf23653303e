// The SOS packet: the one record that is created, signed, stored, advertised, relayed and
// uploaded. Field names are the same in storage and in the Bluetooth payload.

import { base64Utf8Decode, utf8Base64Encode } from '../lib/codecs';
import { parseTime } from '../lib/time';
import { MAX_HELPER_TTL_SECONDS, MAX_HOP_COUNT, MAX_PAYLOAD_BYTES, MAX_RELAY_CHAIN, SOS_TTL_SECONDS } from './limits';
import { withoutLocalFields } from './local-fields';

// Each enumeration is a value object and a type of the same name.
/* eslint-disable @typescript-eslint/no-redeclare */

export const SOSType = {
  MEDICAL: 'MEDICAL',
  FIRE: 'FIRE',
  FLOOD: 'FLOOD',
  EARTHQUAKE: 'EARTHQUAKE',
  VIOLENCE: 'VIOLENCE',
  STRUCTURAL_COLLAPSE: 'STRUCTURAL_COLLAPSE',
  OTHER: 'OTHER',
} as const;
export type SOSType = (typeof SOSType)[keyof typeof SOSType];
/** In the order the SOS screen offers them. */
export const SOS_TYPES: readonly SOSType[] = Object.values(SOSType);

export const SOSStatus = {
  ACTIVE: 'ACTIVE',
  ACKNOWLEDGED: 'ACKNOWLEDGED',
  RESPONDING: 'RESPONDING',
  RESOLVED: 'RESOLVED',
  CANCELLED: 'CANCELLED',
  EXPIRED: 'EXPIRED',
} as const;
export type SOSStatus = (typeof SOSStatus)[keyof typeof SOSStatus];

export const DeliveryMethod = {
  DIRECT_ONLINE: 'DIRECT_ONLINE',
  BLE_RELAY: 'BLE_RELAY',
  OFFLINE_QUEUED: 'OFFLINE_QUEUED',
} as const;
export type DeliveryMethod = (typeof DeliveryMethod)[keyof typeof DeliveryMethod];

export const SOSMessageType = {
  SOS_ALERT: 'SOS_ALERT',
  SOS_CANCEL: 'SOS_CANCEL',
  SOS_ACK: 'SOS_ACK',
  SOS_HELPER: 'SOS_HELPER',
} as const;
export type SOSMessageType = (typeof SOSMessageType)[keyof typeof SOSMessageType];

/** One position fix. */
export interface Location {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres; 1000 when the provider reports none. */
  accuracy: number;
  /** "gps", "last_known", or "network" in records from the backend's list. */
  provider: string;
  capturedAt?: string;
  altitude?: number;
  heading?: number;
  speed?: number;
}

export interface RelayHop {
  deviceId: string;
  timestamp: string;
  location?: Location;
  rssi?: number;
}

export interface OriginProof {
  certificate: string;
  signedPayload: string;
  signature: string;
}

export type HelperState = 'pending' | 'withdrawn' | 'accepted' | 'declined';
export type ReceiptKind = 'peer' | 'server';
export type ReceiptStatus = 'received' | 'accepted' | 'cancelled';

export interface SOSPacket {
  protocolVersion?: number;
  revision?: number;
  sosId: string;
  messageType: SOSMessageType;
  userId: string;
  userName: string;
  userPhone?: string;
  sosType: SOSType;
  location: Location | null;
  timestamp: string;
  createdAt?: string;
  originDeviceId?: string;
  hopCount: number;
  maxHops: number;
  relayChain: RelayHop[];
  deliveryMethod?: DeliveryMethod;
  status?: SOSStatus;
  message?: string;
  ttlSeconds: number;
  originProof?: OriginProof;
  helperRequested?: boolean;
  helperRequestId?: string;
  helperRequestExpiresAt?: string;
  helperState?: HelperState;
  targetSosId?: string;
  targetDeviceId?: string;
  receiptKind?: ReceiptKind;
  receiptRevision?: number;
  receiptMessageType?: 'SOS_ALERT' | 'SOS_CANCEL';
  receiptStatus?: ReceiptStatus;
  receiptUserId?: string;
  serverReceipt?: string;
  mediaAttachmentIds?: string[];
  /** Local only: never advertised, never uploaded. */
  authToken?: string;
  /** Local only: a relayed copy at its hop limit, uploaded but never advertised. */
  uploadOnly?: boolean;
}

/** A nearby SOS as this phone keeps it (adds the distance from this phone). */
export interface NearbySOSRecord extends SOSPacket {
  distanceMeters?: number;
  /** Stored but not yet announced: the notification due, a new alert or a new help request. */
  unannounced?: 'alert' | 'help';
}

/* eslint-enable @typescript-eslint/no-redeclare */

export { MAX_PAYLOAD_BYTES };

// ---------------------------------------------------------------------------------------------
// Liveness and the Bluetooth payload


export const INVALID_ALERT = 'Invalid or expired BLE alert';
export const ALERT_TOO_LARGE = 'Alert exceeds the 16 KiB mesh limit; retained for online delivery.';
export const OVERSIZED_PAYLOAD = 'Oversized BLE payload';

/** The longest Base64 text that can carry MAX_PAYLOAD_BYTES (padding included). */
export const MAX_PAYLOAD_CHARS = 4 * Math.ceil(MAX_PAYLOAD_BYTES / 3);

const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const MAX_CLOCK_LEAD_MS = 300_000;

const SOS_TYPE_SET: ReadonlySet<unknown> = new Set(Object.values(SOSType));
const MESSAGE_TYPE_SET: ReadonlySet<unknown> = new Set(Object.values(SOSMessageType));
const HELPER_ANSWERS: ReadonlySet<unknown> = new Set(['accepted', 'declined', 'withdrawn']);

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function hasCoordinates(value: unknown): value is Fields {
  if (!isRecord(value)) return false;
  const { latitude, longitude } = value;
  return (
    typeof latitude === 'number' &&
    Number.isFinite(latitude) &&
    Math.abs(latitude) <= 90 &&
    typeof longitude === 'number' &&
    Number.isFinite(longitude) &&
    Math.abs(longitude) <= 180
  );
}

function helperAnswerHolds(p: Fields): boolean {
  if (!isNonEmptyText(p.targetSosId) || !isNonEmptyText(p.targetDeviceId)) return false;
  if (typeof p.ttlSeconds !== 'number' || p.ttlSeconds > MAX_HELPER_TTL_SECONDS) return false;
  if (p.protocolVersion === 3) {
    if (!isNonEmptyText(p.helperRequestId)) return false;
    if (!Number.isFinite(parseTime(p.helperRequestExpiresAt))) return false;
    if (!HELPER_ANSWERS.has(p.helperState)) return false;
    // Only someone on the way shares where they are.
    return p.helperState === 'accepted' ? hasCoordinates(p.location) : p.location === null;
  }
  return hasCoordinates(p.location);
}

function receiptHolds(p: Fields): boolean {
  if (p.protocolVersion !== 3) return false;
  if (!isNonEmptyText(p.targetSosId) || !isNonEmptyText(p.targetDeviceId)) return false;
  if (!isIntegerIn(p.receiptRevision, 0, MAX_REVISION)) return false;
  if (p.receiptMessageType !== 'SOS_ALERT' && p.receiptMessageType !== 'SOS_CANCEL') return false;
  if (p.location !== null) return false;
  if (p.receiptKind === 'peer') return p.receiptStatus === 'received';
  if (p.receiptKind === 'server') {
    return (
      (p.receiptStatus === 'accepted' || p.receiptStatus === 'cancelled') &&
      typeof p.serverReceipt === 'string'
    );
  }
  return false;
}

function relayChainHolds(chain: unknown): boolean {
  // The length is checked before any entry is looked at, so a huge list costs nothing.
  if (!Array.isArray(chain) || chain.length > MAX_RELAY_CHAIN) return false;
  for (let i = 0; i < chain.length; i++) {
    const hop: unknown = chain[i];
    if (!isRecord(hop) || typeof hop.deviceId !== 'string') return false;
    if (!Number.isFinite(parseTime(hop.timestamp))) return false;
  }
  return true;
}

function locationHolds(location: unknown, sentAt: number): boolean {
  if (location === null) return true;
  if (!hasCoordinates(location)) return false;
  const { capturedAt } = location;
  if (capturedAt === undefined) return true;
  const captured = parseTime(capturedAt);
  return Number.isFinite(captured) && captured <= sentAt + MAX_CLOCK_LEAD_MS;
}

function liveFields(p: Fields, now: number): boolean {
  if (p.messageType === SOSMessageType.SOS_HELPER && !helperAnswerHolds(p)) return false;
  if (p.messageType === SOSMessageType.SOS_ACK && !receiptHolds(p)) return false;
  if (p.protocolVersion === 3 && p.helperRequested === true) {
    if (!isNonEmptyText(p.helperRequestId)) return false;
    if (!Number.isFinite(parseTime(p.helperRequestExpiresAt))) return false;
    if (p.helperState !== 'pending') return false;
  }

  if (!isNonEmptyText(p.sosId) || typeof p.userId !== 'string' || typeof p.userName !== 'string') {
    return false;
  }
  if (!SOS_TYPE_SET.has(p.sosType) || !MESSAGE_TYPE_SET.has(p.messageType)) return false;
  if (p.protocolVersion === undefined) {
    if (p.messageType !== SOSMessageType.SOS_ALERT) return false;
  } else {
    if (p.protocolVersion !== 2 && p.protocolVersion !== 3) return false;
    if (!isIntegerIn(p.revision, 0, MAX_REVISION)) return false;
  }

  if (!isIntegerIn(p.ttlSeconds, 1, SOS_TTL_SECONDS)) return false;
  const sentAt = parseTime(p.timestamp);
  const age = now - sentAt;
  if (Number.isNaN(age) || age < -MAX_CLOCK_LEAD_MS || age >= p.ttlSeconds * 1000) return false;

  if (!isIntegerIn(p.maxHops, 0, MAX_HOP_COUNT)) return false;
  if (!isIntegerIn(p.hopCount, 0, p.maxHops)) return false;
  if (!relayChainHolds(p.relayChain)) return false;
  return locationHolds(p.location, sentAt);
}

/**
 * Whether a value is a packet any reader may trust: well formed and not expired at `now`.
 * Never throws, whatever it is given: a getter or proxy that throws simply makes it not live.
 */
export function isLivePayload(value: unknown, now: number = Date.now()): value is SOSPacket {
  try {
    return isRecord(value) && liveFields(value, now);
  } catch {
    return false;
  }
}

/** The Bluetooth payload of a live packet: Base64 of the UTF-8 bytes of its JSON. */
export function encodePayload(packet: SOSPacket): string {
  if (!isLivePayload(packet)) throw new Error(INVALID_ALERT);
  const wire = withoutLocalFields(packet);
  let json: string;
  try {
    json = JSON.stringify(wire);
  } catch {
    // A live packet that cannot be written as JSON (a cycle in an extra field) cannot be sent.
    throw new Error(INVALID_ALERT);
  }
  return payloadOfJson(json);
}

/** The Bluetooth payload of a live packet whose wire JSON (without local fields) is `json`. */
export function payloadOfJson(json: string): string {
  return utf8Base64Encode(json, MAX_PAYLOAD_BYTES, ALERT_TOO_LARGE);
}

// A "__proto__" key has no meaning in a packet. JSON.parse keeps it as a plain own field, but a
// later Object.assign or property copy would turn it into a prototype: drop it wherever it is.
// The walk keeps its own stack, so a deeply nested payload cannot exhaust the call stack.
function dropProtoKeys(root: unknown): void {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null) continue;
    if (Object.prototype.hasOwnProperty.call(value, '__proto__')) {
      delete (value as Fields)['__proto__'];
    }
    for (const child of Object.values(value)) pending.push(child);
  }
}

const VERSION_3_FIELDS = [
  'helperRequestId',
  'helperRequestExpiresAt',
  'helperState',
  'receiptKind',
  'receiptRevision',
  'receiptMessageType',
  'receiptStatus',
  'receiptUserId',
  'serverReceipt',
] as const;

/**
 * Reads a Bluetooth payload from another phone. Fails with "Oversized BLE payload",
 * "Invalid Base64", "Invalid UTF-8", the JSON reader's message, or "Invalid or expired BLE alert".
 */
export function decodePayload(text: string): SOSPacket {
  if (typeof text !== 'string') throw new Error('Invalid Base64');
  // Refused by its length alone, before anything is decoded or allocated.
  if (text.length > MAX_PAYLOAD_CHARS) throw new Error(OVERSIZED_PAYLOAD);
  const json = base64Utf8Decode(text, MAX_PAYLOAD_BYTES, OVERSIZED_PAYLOAD);

  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (err) {
    throw new Error(err instanceof Error ? err.message : String(err));
  }
  // Judged with the fields it arrived with, before any clean-up.
  if (!isLivePayload(value)) throw new Error(INVALID_ALERT);
  // The key may also arrive written with escapes ("\u005f_proto__").
  if (json.includes('__proto__') || json.includes('\\u')) dropProtoKeys(value);

  const packet = value as SOSPacket & Fields;
  if (packet.protocolVersion !== 3) {
    for (const field of VERSION_3_FIELDS) delete packet[field];
    if (packet.location) delete packet.location.capturedAt;
  }
  return withoutLocalFields(packet);
}
