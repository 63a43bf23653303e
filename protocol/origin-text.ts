import type { SOSPacket } from './packet';

// The origin fields: the members of a packet that nobody on the way may change, and the one
// text of them that a device signs. Relays change hop count, relay chain and delivery method;
// those stay outside, so a relayed packet still carries a valid proof.

export type OriginFields = Record<string, unknown>;

type Loose = Record<string, unknown>;


/** The value of a field that falls back when missing or null ("" texts too, where asked). */
function orDefault(value: unknown, fallback: unknown, emptyTextToo = false): unknown {
  if (value === undefined || value === null) return fallback;
  if (emptyTextToo && value === '') return fallback;
  return value;
}

/** Fields left out only when missing: null stays null. */
function put(out: OriginFields, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}

function locationOf(packet: Loose): Loose | null {
  const location = packet.location;
  return typeof location === 'object' && location !== null ? (location as Loose) : null;
}

/** The origin fields of a packet, in the order they are signed. */
export function immutableOrigin(packet: SOSPacket | Loose): OriginFields {
  const p = packet as Loose;
  const out: OriginFields = {};
  const version = p.protocolVersion;
  const location = locationOf(p);
  if (version !== undefined && version !== null && version !== 0) {
    out.protocol_version = version;
    put(out, 'message_type', p.messageType);
    put(out, 'revision', p.revision);
    out.helper_requested = orDefault(p.helperRequested, false);
    out.target_sos_id = orDefault(p.targetSosId, '');
    out.target_device_id = orDefault(p.targetDeviceId, '');
    if (version === 3) {
      out.helper_request_id = orDefault(p.helperRequestId, '');
      out.helper_request_expires_at = orDefault(p.helperRequestExpiresAt, '');
      out.helper_state = orDefault(p.helperState, '');
      out.location_captured_at = orDefault(location?.capturedAt, '');
      out.location_accuracy = orDefault(location?.accuracy, null);
      out.location_provider = orDefault(location?.provider, '');
      out.receipt_kind = orDefault(p.receiptKind, '');
      out.receipt_revision = orDefault(p.receiptRevision, 0);
      out.receipt_message_type = orDefault(p.receiptMessageType, '');
      out.receipt_status = orDefault(p.receiptStatus, '');
      out.receipt_user_id = orDefault(p.receiptUserId, '');
    }
  }
  put(out, 'sos_id', p.sosId);
  put(out, 'user_id', p.userId);
  put(out, 'user_name', p.userName);
  out.user_phone = orDefault(p.userPhone, '', true);
  put(out, 'sos_type', p.sosType);
  out.lat = orDefault(location?.latitude, null);
  out.lng = orDefault(location?.longitude, null);
  put(out, 'timestamp', p.timestamp);
  put(out, 'origin_device_id', p.originDeviceId);
  put(out, 'ttl_seconds', p.ttlSeconds);
  put(out, 'max_hops', p.maxHops);
  out.message = orDefault(p.message, '', true);
  return out;
}

const ALWAYS_OMITTABLE = ['sos_id', 'user_id', 'user_name', 'sos_type', 'timestamp', 'origin_device_id', 'ttl_seconds', 'max_hops'];
const VERSIONED_OMITTABLE = ['message_type', 'revision', ...ALWAYS_OMITTABLE];

/** The origin members that a missing packet field leaves out, for a packet of this version. */
export function omittableMembers(version: unknown): readonly string[] {
  return version !== undefined && version !== null && version !== 0 ? VERSIONED_OMITTABLE : ALWAYS_OMITTABLE;
}

// Most texts need no escape at all: one native search instead of a look at every character.
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

function writeText(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return '"' + text + '"';
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let escape: string | null = null;
    if (c === 0x22) escape = '\\"';
    else if (c === 0x5c) escape = '\\\\';
    else if (c < 0x20) {
      escape =
        c === 0x08 ? '\\b' : c === 0x09 ? '\\t' : c === 0x0a ? '\\n' : c === 0x0c ? '\\f' : c === 0x0d ? '\\r'
          : '\\u' + c.toString(16).padStart(4, '0');
    }
    if (escape !== null) {
      out += text.slice(start, i) + escape;
      start = i + 1;
    }
  }
  return out + text.slice(start) + '"';
}

function writeNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  // Whole numbers never take an exponent, however large: 1e21 is written out in full.
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return String(n);
}

/** A JSON value in the signed form: no white space, minimal escaping, shortest numbers. */
export function writeJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return writeText(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (Array.isArray(value)) return '[' + value.map((v) => writeJson(v)).join(',') + ']';
      // Every packet received and every one signed is written here: one text grown in place
      // rather than a pair for each member and a list of them.
      let out = '{';
      for (const k of Object.keys(value)) {
        const v = (value as Loose)[k];
        if (v === undefined) continue;
        if (out.length > 1) out += ',';
        out += writeText(k) + ':' + writeJson(v);
      }
      return out + '}';
    }
    default:
      return 'null';
  }
}

/** The origin text of a packet: what its origin device signs. */
export function originText(packet: SOSPacket | Loose): string {
  return writeJson(immutableOrigin(packet));
}

/** Strict equality of two JSON values: the same type and value, numbers by their double value. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => sameJson(v, bb[i]));
  }
  const ka = Object.keys(a as Loose).filter((k) => (a as Loose)[k] !== undefined);
  const kb = Object.keys(b as Loose).filter((k) => (b as Loose)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameJson((a as Loose)[k], (b as Loose)[k]));
}
