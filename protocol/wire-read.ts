// How an upload body is read: every field is checked here, where it enters, and a body that is
// not the wire form gives every bad field at once, each named by its place in the body. The rest
// of the backend works on a `Wire` it can trust to have these shapes.
import { parseTime } from '../lib/time';
import { SOS_TTL_SECONDS } from './limits';
import { DeliveryMethod, SOSMessageType, SOSType } from './packet';
import type { Wire, WireLocation, WireProof } from './wire';

/** One bad field of a body: where it stands in the body, and what is wrong with it. */
export interface WireProblem {
  /**
   * Path from the root of the body: names are keys, numbers are list positions, as in
   * ['relay_chain', 0, 'timestamp']. An empty path means the body itself.
   */
  loc: (string | number)[];
  msg: string;
}

export type WireReading = { ok: true; wire: Wire } | { ok: false; problems: WireProblem[] };

/**
 * Above this value neighbouring integers can no longer be told apart in a number, so revisions
 * could not be compared exactly.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const ID_MAX = 128;
const TEXT_MAX = 4000;

type Obj = Record<string, unknown>;
/**
 * Arrays are ruled out by hand because `typeof []` is also 'object'.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/**
 * Collects problems instead of throwing, so one pass can report them all. The readers return
 * undefined both for an absent optional field and for a bad one; only `items` tells the two apart,
 * so no value may be used as valid before `items` is found empty.
 */
class Checker {
  readonly items: WireProblem[] = [];
  constructor(private readonly body: Obj) {}

  fail(loc: (string | number)[], msg: string): void {
    this.items.push({ loc, msg });
  }

  /**
   * Null counts as absent only with `nullable`; otherwise it falls through to "must be a text". An
   * empty text passes unless `nonEmpty` is set, and without `max` the limit is TEXT_MAX.
   */
  text(key: string, opts: { required?: boolean; nonEmpty?: boolean; max?: number; nullable?: boolean } = {}): string | undefined {
    const v = this.body[key];
    if (v === undefined || (v === null && opts.nullable)) {
      if (opts.required) this.fail([key], 'field required');
      return undefined;
    }
    if (typeof v !== 'string') return this.fail([key], 'must be a text'), undefined;
    if (opts.nonEmpty && v.length === 0) return this.fail([key], 'must not be empty'), undefined;
    if (v.length > (opts.max ?? TEXT_MAX)) return this.fail([key], 'is too long'), undefined;
    return v;
  }

  /**
   * Only undefined counts as absent here: a null fails the number test even when the field is
   * optional.
   */
  int(key: string, min: number, max: number, required = true): number | undefined {
    const v = this.body[key];
    if (v === undefined) {
      if (required) this.fail([key], 'field required');
      return undefined;
    }
    if (!isInt(v, min, max)) return this.fail([key], `must be a whole number from ${min} to ${max}`), undefined;
    return v;
  }

  oneOf<T extends string>(key: string, values: readonly T[], required = true): T | undefined {
    const v = this.body[key];
    if (v === undefined) {
      if (required) this.fail([key], 'field required');
      return undefined;
    }
    if (!values.includes(v as T)) return this.fail([key], `must be one of ${values.join(', ')}`), undefined;
    return v as T;
  }
}

/**
 * Three outcomes: null when the sender gave null, undefined when a problem has been recorded,
 * otherwise the location. Callers rely on null and undefined staying distinct.
 */
function readLocation(c: Checker, value: unknown, loc: (string | number)[]): WireLocation | null | undefined {
  if (value === null) return null;
  if (!isObj(value)) return c.fail(loc, 'must be an object or null'), undefined;
  // Reads a value that may come under two names. If both are present and differ, the problem is
  // put on the second name and reading goes on with the first; `ok` stays true, yet the body is
  // still turned down because `items` is no longer empty.
  const pick = (a: string, b: string): unknown => {
    const x = value[a];
    const y = value[b];
    if (x !== undefined && y !== undefined && x !== y) c.fail([...loc, b], `must equal ${a}`);
    return x !== undefined ? x : y;
  };
  const lat = pick('latitude', 'lat');
  const lng = pick('longitude', 'lng');
  const capturedAt = pick('capturedAt', 'captured_at');
  let ok = true;
  // The finite test is needed besides the range: `Math.abs(NaN) > 90` is false, so NaN would pass.
  // The problem is named `latitude` even if the body used `lat`.
  if (typeof lat !== 'number' || !Number.isFinite(lat) || Math.abs(lat) > 90) {
    c.fail([...loc, 'latitude'], 'must be a number from -90 to 90');
    ok = false;
  }
  if (typeof lng !== 'number' || !Number.isFinite(lng) || Math.abs(lng) > 180) {
    c.fail([...loc, 'longitude'], 'must be a number from -180 to 180');
    ok = false;
  }
  const accuracy = value.accuracy;
  if (accuracy !== undefined && accuracy !== null && (typeof accuracy !== 'number' || !Number.isFinite(accuracy))) {
    c.fail([...loc, 'accuracy'], 'must be a number');
    ok = false;
  }
  const provider = value.provider;
  if (provider !== undefined && provider !== null && typeof provider !== 'string') {
    c.fail([...loc, 'provider'], 'must be a text');
    ok = false;
  }
  if (capturedAt !== undefined && capturedAt !== null && !Number.isFinite(parseTime(capturedAt))) {
    c.fail([...loc, 'capturedAt'], 'must be a time text');
    ok = false;
  }
  if (!ok) return undefined;
  return {
    lat: lat as number,
    lng: lng as number,
    accuracy: accuracy as number | null | undefined,
    provider: provider as string | null | undefined,
    capturedAt: capturedAt as string | null | undefined,
    raw: value,
  };
}

/** The upload body of a packet of `messageType` as a `Wire`, or every field that is not as it must be. */
export function readWire(body: unknown, messageType: SOSMessageType): WireReading {
  if (!isObj(body)) return { ok: false, problems: [{ loc: [], msg: 'must be a JSON object' }] };
  // One checker serves the whole body. Checks carry on after a failure, and their order here is
  // the order of the reported problems.
  const c = new Checker(body);

  let proof: WireProof | undefined;
  const rawProof = body.origin_proof;
  if (rawProof !== undefined && rawProof !== null) {
    if (!isObj(rawProof)) c.fail(['origin_proof'], 'must be an object');
    else {
      const parts = ['certificate', 'signed_payload', 'signature'] as const;
      // Only type and length are tested here, not whether the signature matches. A part longer
      // than 16384 gets the same message as one that is not a text.
      const bad = parts.filter((k) => typeof rawProof[k] !== 'string' || (rawProof[k] as string).length > 16384);
      for (const k of bad) c.fail(['origin_proof', k], 'must be a text');
      if (bad.length === 0) proof = rawProof as unknown as WireProof;
    }
  }

  // Null and absent both become undefined, the form without a version, which is accepted further
  // down only for an SOS_ALERT.
  const protocolVersion = body.protocol_version === undefined || body.protocol_version === null ? undefined : body.protocol_version;
  if (protocolVersion !== undefined && protocolVersion !== 2 && protocolVersion !== 3) {
    c.fail(['protocol_version'], 'must be 2 or 3');
  }
  const revision = c.int('revision', 0, MAX_SAFE, false) ?? 0;
  const helperRequested = body.helper_requested ?? false;
  if (typeof helperRequested !== 'boolean') c.fail(['helper_requested'], 'must be true or false');
  const helperRequestId = c.text('helper_request_id', { max: ID_MAX, nullable: true });
  const helperRequestExpiresAt = c.text('helper_request_expires_at', { max: 64, nullable: true });
  const helperState = c.text('helper_state', { max: 32, nullable: true });
  // These rules bind version 3 alone; a version 2 body may ask for help without them. An empty
  // request id fails too, being falsy.
  if (protocolVersion === 3 && helperRequested === true) {
    if (!helperRequestId) c.fail(['helper_request_id'], 'required while help is requested');
    if (!Number.isFinite(parseTime(helperRequestExpiresAt))) c.fail(['helper_request_expires_at'], 'must be a time text');
    if (helperState !== 'pending') c.fail(['helper_state'], 'must be "pending" while help is requested');
  }

  const sosId = c.text('sos_id', { required: true, nonEmpty: true, max: ID_MAX });
  const userId = c.text('user_id', { required: true, max: ID_MAX });
  const userName = c.text('user_name', { required: true, max: 200 });
  // Called only for its check: the wire takes the phone from the body, so a null stays null.
  c.text('user_phone', { max: 32, nullable: true });
  const sosType = c.oneOf('sos_type', Object.values(SOSType));
  const sentType = c.oneOf('message_type', Object.values(SOSMessageType));
  // An undefined `sentType` has already been reported by `oneOf`, so it is skipped to avoid a
  // second problem for the same field.
  if (sentType !== undefined && sentType !== messageType) c.fail(['message_type'], `must be ${messageType} here`);
  if (protocolVersion === undefined && sentType !== undefined && sentType !== SOSMessageType.SOS_ALERT) {
    c.fail(['protocol_version'], 'required for this message type');
  }

  let location: WireLocation | null | undefined;
  // `in` separates a missing key, which is a problem, from an explicit null, which means no
  // location and is accepted.
  if (!('location' in body)) c.fail(['location'], 'field required');
  else location = readLocation(c, body.location, ['location']);

  const deliveryMethod = c.oneOf('delivery_method', Object.values(DeliveryMethod), false);
  const maxHops = c.int('max_hops', 0, 15);
  const hopCount = c.int('hop_count', 0, 15);
  // Compared only when both numbers were read. With max_hops 3, hop_count 3 passes and 4 fails.
  if (maxHops !== undefined && hopCount !== undefined && hopCount > maxHops) c.fail(['hop_count'], 'must not exceed max_hops');
  const chain = body.relay_chain ?? [];
  const relayChain: Obj[] = [];
  if (!Array.isArray(chain) || chain.length > 15) c.fail(['relay_chain'], 'must be a list of at most 15 hops');
  else
    chain.forEach((hop: unknown, i) => {
      // Each return ends the checks of this hop only; the later hops are still read, so several
      // bad hops are reported together.
      if (!isObj(hop) || typeof hop.device_id !== 'string' || hop.device_id.length > ID_MAX) {
        return c.fail(['relay_chain', i, 'device_id'], 'must be a text');
      }
      if (!Number.isFinite(parseTime(hop.timestamp))) return c.fail(['relay_chain', i, 'timestamp'], 'must be a time text');
      // Undefined means `readLocation` has already recorded the problem, so nothing is added here.
      // A null location is allowed.
      if (hop.location !== undefined && readLocation(c, hop.location, ['relay_chain', i, 'location']) === undefined) return;
      if (hop.rssi !== undefined && (typeof hop.rssi !== 'number' || !Number.isFinite(hop.rssi))) {
        return c.fail(['relay_chain', i, 'rssi'], 'must be a number');
      }
      relayChain.push(hop);
    });
  c.text('message', { nullable: true });
  const media = body.media_attachment_ids;
  // The list may be absent or empty, but null is not accepted.
  if (media !== undefined && (!Array.isArray(media) || media.length > 20 || !media.every((m) => typeof m === 'string' && m.length <= ID_MAX))) {
    c.fail(['media_attachment_ids'], 'must be a list of at most 20 ids');
  }
  const originDeviceId = c.text('origin_device_id', { required: true, nonEmpty: true, max: ID_MAX });
  const ttlSeconds = c.int('ttl_seconds', 1, SOS_TTL_SECONDS);
  const clientTimestamp = c.text('client_timestamp', { required: true, max: 64 });
  if (clientTimestamp !== undefined && !Number.isFinite(parseTime(clientTimestamp))) {
    c.fail(['client_timestamp'], 'must be a time text');
  }

  // Must stay after every check and before the wire is built. The `!` marks below rest on it: a
  // required reader returns undefined only after recording a problem, so with no problems those
  // values are all present.
  if (c.items.length > 0) return { ok: false, problems: c.items };
  // Built key by key, so unknown top-level keys of the body are dropped, while the proof, the hops
  // and the location's `raw` are the objects as sent, extra keys included. The nullable texts are
  // copied from the body because `text` turns null into undefined.
  const wire: Wire = {
    origin_proof: proof,
    protocol_version: protocolVersion as number | undefined,
    revision,
    helper_requested: helperRequested as boolean,
    helper_request_id: body.helper_request_id as string | null | undefined,
    helper_request_expires_at: body.helper_request_expires_at as string | null | undefined,
    helper_state: body.helper_state as string | null | undefined,
    sos_id: sosId!,
    user_id: userId!,
    user_name: userName!,
    user_phone: body.user_phone as string | null | undefined,
    sos_type: sosType!,
    message_type: sentType!,
    location: location ?? null,
    delivery_method: deliveryMethod,
    hop_count: hopCount!,
    max_hops: maxHops!,
    relay_chain: relayChain,
    message: body.message as string | null | undefined,
    media_attachment_ids: media as string[] | undefined,
    origin_device_id: originDeviceId!,
    ttl_seconds: ttlSeconds!,
    client_timestamp: clientTimestamp!,
  };
  return { ok: true, wire };
}
