// The Bluetooth payload codec beside the floor it sits on: JSON.stringify and JSON.parse of the
// same packet in the same run. A typical alert, and one near the 16 KiB mesh limit.
import { utf8Length } from '../lib/codecs';
import { isoTime } from '../lib/time';
import { decodePayload, encodePayload, isLivePayload, MAX_PAYLOAD_BYTES, type SOSPacket } from '../protocol/packet';
import { measure, type BenchRow } from './harness';

export function typicalAlert(now: number): SOSPacket {
  const at = isoTime(now);
  return {
    protocolVersion: 3,
    revision: 4,
    sosId: '6f1c2a4e-8b3d-4f5a-9c7e-1d2b3a4c5e6f',
    messageType: 'SOS_ALERT',
    userId: 'user-4821',
    userName: 'आशा देवी',
    userPhone: '9876543210',
    sosType: 'MEDICAL',
    location: { latitude: 30.7352, longitude: 79.0669, accuracy: 14.5, provider: 'gps', capturedAt: at, altitude: 3133 },
    timestamp: at,
    createdAt: isoTime(now - 240_000),
    originDeviceId: '0b9e7d6c-5a4f-4e3d-8c2b-1a0f9e8d7c6b',
    hopCount: 2,
    maxHops: 15,
    relayChain: [
      { deviceId: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d', timestamp: at },
      { deviceId: 'b2c3d4e5-f6a7-4b8c-9d0e-1f2a3b4c5d6e', timestamp: at },
    ],
    deliveryMethod: 'BLE_RELAY',
    status: 'ACTIVE',
    message: 'Fell near the upper bridge, ankle broken',
    ttlSeconds: 3600,
    helperRequested: true,
    helperRequestId: '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f',
    helperRequestExpiresAt: isoTime(now + 300_000),
    helperState: 'pending',
    originProof: {
      certificate: 'eyJhbGciOiJFUzI1NiJ9.' + 'x'.repeat(420) + '.' + 's'.repeat(86),
      signedPayload: 'p'.repeat(180),
      signature: 'q'.repeat(86),
    },
  };
}

/** The same alert, with a full relay chain and a message filling it to just under the limit. */
export function nearLimit(now: number): SOSPacket {
  const p = typicalAlert(now);
  p.relayChain = Array.from({ length: 15 }, (_, i) => ({
    deviceId: `relay-${String(i).padStart(2, '0')}-5a4f-4e3d-8c2b-1a0f9e8d7c6b`,
    timestamp: p.timestamp,
  }));
  p.hopCount = 15;
  p.message = '';
  // Mostly Devanagari, as a long message in Hindi would be; 64 bytes short of the limit.
  const word = 'मदद ';
  const fill = MAX_PAYLOAD_BYTES - 64 - utf8Length(JSON.stringify(p));
  p.message = word.repeat(Math.floor(fill / utf8Length(word))) + 'a'.repeat(fill % utf8Length(word));
  return p;
}

function suite(label: string, packet: SOSPacket): BenchRow[] {
  const s = `packet: ${label}`;
  const payload = encodePayload(packet);
  const json = JSON.stringify(packet);
  const note = `${utf8Length(json)} B JSON, ${payload.length} chars`;
  const opts = { note };
  return [
    measure(s, 'JSON.stringify', () => JSON.stringify(packet), opts),
    measure(s, 'JSON.parse', () => JSON.parse(json), opts),
    measure(s, 'JSON.parse+JSON.stringify', () => JSON.parse(JSON.stringify(packet)), opts),
    measure(s, 'encodePayload', () => encodePayload(packet), { ...opts, floor: 'JSON.stringify' }),
    measure(s, 'decodePayload', () => decodePayload(payload), { ...opts, floor: 'JSON.parse' }),
    measure(s, 'encode+decode', () => decodePayload(encodePayload(packet)), {
      ...opts,
      floor: 'JSON.parse+JSON.stringify',
    }),
    measure(s, 'isLivePayload', () => isLivePayload(packet), { ...opts, floor: 'JSON.parse' }),
  ];
}

export async function run(): Promise<BenchRow[]> {
  const now = Date.now();
  return [...suite('typical alert', typicalAlert(now)), ...suite('near 16 KiB', nearLimit(now))];
}
