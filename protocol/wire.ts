import { MAX_HOP_COUNT, SOS_TTL_SECONDS } from './limits';
import type { DeliveryMethod, Location, RelayHop, SOSMessageType, SOSPacket, SOSType } from './packet';

// The backend's JSON form of a packet, both ways: the upload body a phone sends, the packet the
// backend reads back out of it, and the records of its active list. Local-only fields, receipt
// fields, status and creation time never leave the phone in an upload. How the backend checks an
// upload body field by field is in wire-read.ts.

type Json = Record<string, unknown>;

/** A location of an upload, as the backend has checked it. */
export interface WireLocation {
  lat: number;
  lng: number;
  accuracy?: number | null;
  provider?: string | null;
  capturedAt?: string | null;
  /** The object as sent, kept for the active list. */
  raw: Record<string, unknown>;
}

export interface WireProof {
  certificate: string;
  signed_payload: string;
  signature: string;
}

/** An upload body whose every field has been checked (wire-read.ts). */
export interface Wire {
  origin_proof?: WireProof;
  protocol_version?: number;
  revision: number;
  helper_requested: boolean;
  helper_request_id?: string | null;
  helper_request_expires_at?: string | null;
  helper_state?: string | null;
  sos_id: string;
  user_id: string;
  user_name: string;
  user_phone?: string | null;
  sos_type: SOSType;
  message_type: SOSMessageType;
  location: WireLocation | null;
  delivery_method?: DeliveryMethod;
  hop_count: number;
  max_hops: number;
  relay_chain: Record<string, unknown>[];
  message?: string | null;
  media_attachment_ids?: string[];
  origin_device_id: string;
  ttl_seconds: number;
  client_timestamp: string;
}

function setIf(out: Json, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value;
}

function wireLocation(location: Location): Json {
  const out: Json = { ...location };
  out.lat = location.latitude;
  out.lng = location.longitude;
  setIf(out, 'captured_at', location.capturedAt);
  return out;
}

function wireHop(hop: RelayHop): Json {
  const out: Json = { device_id: hop.deviceId, timestamp: hop.timestamp };
  if (hop.location) out.location = wireLocation(hop.location);
  setIf(out, 'rssi', hop.rssi);
  return out;
}

/** The upload body of a packet, keys in the order the backend documents them. */
export function toWirePayload(packet: SOSPacket): Json {
  const out: Json = {};
  if (packet.originProof) {
    out.origin_proof = {
      certificate: packet.originProof.certificate,
      signed_payload: packet.originProof.signedPayload,
      signature: packet.originProof.signature,
    };
  }
  setIf(out, 'protocol_version', packet.protocolVersion);
  out.revision = packet.revision ?? 0;
  out.helper_requested = packet.helperRequested ?? false;
  setIf(out, 'helper_request_id', packet.helperRequestId);
  setIf(out, 'helper_request_expires_at', packet.helperRequestExpiresAt);
  setIf(out, 'helper_state', packet.helperState);
  setIf(out, 'sos_id', packet.sosId);
  setIf(out, 'user_id', packet.userId);
  setIf(out, 'user_name', packet.userName);
  setIf(out, 'user_phone', packet.userPhone);
  setIf(out, 'sos_type', packet.sosType);
  setIf(out, 'message_type', packet.messageType);
  out.location = packet.location ? wireLocation(packet.location) : null;
  setIf(out, 'delivery_method', packet.deliveryMethod);
  setIf(out, 'hop_count', packet.hopCount);
  setIf(out, 'max_hops', packet.maxHops);
  if (packet.relayChain) out.relay_chain = packet.relayChain.map(wireHop);
  setIf(out, 'message', packet.message);
  setIf(out, 'media_attachment_ids', packet.mediaAttachmentIds);
  setIf(out, 'origin_device_id', packet.originDeviceId);
  setIf(out, 'ttl_seconds', packet.ttlSeconds);
  setIf(out, 'client_timestamp', packet.timestamp);
  return out;
}

/**
 * The packet fields of a checked upload that its origin proof covers, under the packet's own
 * names. An upload carries no target or receipt fields (only alerts and cancellations are
 * uploaded), so those stay absent and take their empty values in the origin text.
 */
export function signedFieldsOfWire(w: Wire): Partial<SOSPacket> {
  const out: Json = {
    protocolVersion: w.protocol_version,
    messageType: w.message_type,
    revision: w.revision,
    helperRequested: w.helper_requested,
    helperRequestId: w.helper_request_id,
    helperRequestExpiresAt: w.helper_request_expires_at,
    helperState: w.helper_state,
    sosId: w.sos_id,
    userId: w.user_id,
    userName: w.user_name,
    userPhone: w.user_phone,
    sosType: w.sos_type,
    location: w.location && {
      latitude: w.location.lat,
      longitude: w.location.lng,
      accuracy: w.location.accuracy,
      provider: w.location.provider,
      capturedAt: w.location.capturedAt,
    },
    timestamp: w.client_timestamp,
    originDeviceId: w.origin_device_id,
    ttlSeconds: w.ttl_seconds,
    maxHops: w.max_hops,
    message: w.message,
  };
  return out as Partial<SOSPacket>;
}

/** A record of the backend's active list, with what it adds to a packet. */
export interface ActiveSOSRecord extends SOSPacket {
  distanceMeters?: number;
  acknowledgedBy: unknown[];
  /** Members of the response team on the way; a backend from before counted every helper here. */
  respondersEnRoute?: unknown;
  /** Neighbours answering a help request on the way; absent from a backend from before. */
  neighboursEnRoute?: unknown;
}

function recordLocation(value: unknown): Location | null {
  if (typeof value !== 'object' || value === null) return null;
  const l = value as Json;
  const out: Json = {
    ...l,
    latitude: l.lat,
    longitude: l.lng,
    accuracy: l.accuracy ?? 0,
    provider: l.provider ?? 'network',
  };
  setIf(out, 'capturedAt', l.captured_at);
  return out as unknown as Location;
}

function recordHop(value: unknown): RelayHop {
  const h = (typeof value === 'object' && value !== null ? value : {}) as Json;
  const out: Json = { deviceId: h.device_id, timestamp: h.timestamp };
  const location = recordLocation(h.location);
  if (location) out.location = location;
  setIf(out, 'rssi', h.rssi);
  return out as unknown as RelayHop;
}

/** One entry of the active list as an SOS record. */
export function fromWireRecord(value: unknown): ActiveSOSRecord {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Json;
  const out: Json = {
    sosId: r.sos_id,
    userId: r.user_id,
    userName: r.user_name,
    userPhone: r.user_phone ?? '',
    sosType: r.sos_type,
    messageType: r.message_type,
    location: recordLocation(r.location),
    timestamp: r.client_timestamp,
    createdAt: r.created_at,
    originDeviceId: r.origin_device_id ?? '',
    hopCount: r.hop_count,
    maxHops: r.max_hops ?? MAX_HOP_COUNT,
    ttlSeconds: r.ttl_seconds ?? SOS_TTL_SECONDS,
    relayChain: Array.isArray(r.relay_chain) ? r.relay_chain.map(recordHop) : [],
    deliveryMethod: r.delivery_method,
    status: r.status,
    message: r.message,
    mediaAttachmentIds: r.media_attachment_ids ?? [],
    distanceMeters: r.distance_meters,
    acknowledgedBy: r.acknowledged_by ?? [],
    respondersEnRoute: r.responders_en_route,
    neighboursEnRoute: r.neighbours_en_route,
  };
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out as unknown as ActiveSOSRecord;
}
