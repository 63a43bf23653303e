// Taps on one simulated phone that note what happens to the tracked SOS: each payload the phone
// handles from its inbox and each upload it makes. The taps wrap the phone's in-memory Bluetooth
// module and HTTP port, so the app code itself runs unchanged.
import type { HarnessPhone } from '../testkit/harness';
import type { MessageKind, Recorder } from './record';

interface Hop {
  deviceId?: unknown;
  device_id?: unknown;
}

/** Reads a payload (Base64 of the packet's JSON) or an upload body; null when it is neither. */
function readPacket(text: string, base64: boolean): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(base64 ? Buffer.from(text, 'base64').toString('utf8') : text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * What makes an inbox entry one signed packet rather than another: its origin signature, or the
 * backend's receipt token. Copies of one packet along other relay chains share it. Null for an
 * entry that carries neither.
 */
export function signedContent(payload: string): string | null {
  return signatureOf(readPacket(payload, true));
}

/** What names a packet's signed content: its origin signature, or a server receipt's token. */
export function signatureOf(packet: unknown): string | null {
  const p = typeof packet === 'object' && packet !== null ? (packet as Record<string, unknown>) : null;
  const proof = p?.originProof as { signature?: unknown } | undefined;
  if (proof && typeof proof.signature === 'string') return proof.signature;
  return typeof p?.serverReceipt === 'string' ? p.serverReceipt : null;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

function hopIds(chain: unknown): string[] {
  if (!Array.isArray(chain)) return [];
  return chain.map((h: Hop) => str(h?.deviceId ?? h?.device_id));
}

/**
 * `phoneOfDevice` names the simulated phone of a device id, or null for a device that is none of
 * them (the backend, as the issuer of its receipts).
 */
export function observe(phone: HarnessPhone, recorder: Recorder, phoneOfDevice: (deviceId: string) => string | null): void {
  const path = (origin: string, chain: unknown) =>
    [origin, ...hopIds(chain)].map(phoneOfDevice).filter((id): id is string => id !== null);

  const acknowledge = phone.air.acknowledgeInbox.bind(phone.air);
  phone.air.acknowledgeInbox = async (payload: string) => {
    const p = readPacket(payload, true);
    if (p) {
      const type = str(p.messageType) as MessageKind;
      const sosId = type === 'SOS_ACK' || type === 'SOS_HELPER' ? str(p.targetSosId) : str(p.sosId);
      if (recorder.tracked.has(sosId)) {
        recorder.note({
          t: Date.now(),
          kind: 'heard',
          phone: phone.id,
          sosId,
          messageType: type,
          revision: num(type === 'SOS_ACK' ? p.receiptRevision : p.revision),
          hops: num(p.hopCount),
          path: path(str(p.originDeviceId), p.relayChain),
          ...(type === 'SOS_ACK' ? { receiptKind: p.receiptKind === 'server' ? ('server' as const) : ('peer' as const) } : {}),
        });
      }
    }
    return acknowledge(payload);
  };

  const request = phone.p.http.request.bind(phone.p.http);
  phone.p.http.request = async (url, init = {}) => {
    const upload = (init.method ?? 'GET') === 'POST' && /\/api\/v1\/sos(\/mesh-cancel)?$/.test(new URL(url).pathname);
    const wire = upload && typeof init.body === 'string' ? readPacket(init.body, false) : null;
    const tracked = wire !== null && recorder.tracked.has(str(wire.sos_id));
    const note = (status: number) => {
      if (!tracked || !wire) return;
      recorder.note({
        t: Date.now(),
        kind: 'upload',
        phone: phone.id,
        sosId: str(wire.sos_id),
        messageType: str(wire.message_type) as MessageKind,
        revision: num(wire.revision),
        hops: num(wire.hop_count),
        path: path(str(wire.origin_device_id), wire.relay_chain),
        status,
      });
    };
    try {
      const res = await request(url, init);
      note(res.status);
      return res;
    } catch (error) {
      note(0);
      throw error;
    }
  };
}
