// The server writing its largest answers by their answer schemas, with the serializer Fastify
// compiles for a route, beside the plain JSON writer as the floor, in the same run: the control room's whole inbox of
// 2,000 live SOS (every third one without a position, every other one with the team's work and a
// medical card) and the active list of 2,000 records. Each pair is first checked to give the same
// members, so a row never times an answer that lost something.
import { isDeepStrictEqual } from 'node:util';
import Fastify from 'fastify';
import { ACTIVE_ANSWER, INBOX_ANSWER } from '../server/routes/answers';
import { measure, type BenchRow } from './harness';

const COUNT = 2000;
const AT = '2027-01-05T04:00:00.000Z';

function inboxItem(i: number): Record<string, unknown> {
  const placed = i % 3 !== 0;
  const worked = i % 2 === 1;
  return {
    sos_id: `0b9e7d6c-5a4f-4e3d-8c2b-${String(i).padStart(12, '0')}`,
    user_id: `user-${i}`,
    name: i % 5 === 0 ? 'आशा देवी' : 'Asha Devi Negi',
    phone: '9876543210',
    sos_type: 'MEDICAL',
    status: worked ? 'RESPONDING' : 'ACTIVE',
    sent_at: AT,
    received_at: AT,
    updated_at: AT,
    position: placed ? { lat: 32.24 + i / 1e5, lng: 77.19, accuracy: worked ? 8 : null, captured_at: AT } : null,
    distance_meters: placed ? 1200 + i : null,
    bearing_degrees: placed ? 41.5 : null,
    delivery: i % 4 === 0 ? 'relayed' : 'direct',
    hop_count: i % 4 === 0 ? 2 : 0,
    helper_requested: worked,
    helper_state: worked ? 'pending' : null,
    helper_request_expires_at: worked ? AT : null,
    note: worked ? 'Fell near the upper bridge, ankle broken' : null,
    responders: worked ? [{ user_id: 'lead', name: 'Tenzin Rao', role: 'responder', responded_at: AT }] : [],
    responders_en_route: worked ? 1 : 0,
    neighbours_en_route: 0,
    acknowledged: worked ? { user_id: 'lead', name: 'Tenzin Rao', at: AT } : null,
    help_asked_at: worked ? AT : null,
    assigned: worked ? { user_id: 'm', name: 'Mingma Sherpa', by: 'Tenzin Rao', by_id: 'lead', at: AT } : null,
    notes: worked ? [{ kind: 'note', at: AT, by: 'Mingma Sherpa', for: null, detail: 'Road blocked at the bridge' }] : [],
    trail: placed ? [{ lat: 32.24, lng: 77.19, at: AT }] : [],
    medical_card: worked ? { blood_group: 'B+', allergies: 'penicillin', medicines: '', conditions: '', updated_at: AT } : null,
  };
}

function activeRecord(i: number): Record<string, unknown> {
  const relayed = i % 4 === 0;
  return {
    sos_id: `0b9e7d6c-5a4f-4e3d-8c2b-${String(i).padStart(12, '0')}`,
    user_id: `user-${i}`,
    user_name: 'Asha Devi Negi',
    user_phone: '9876543210',
    sos_type: 'MEDICAL',
    message_type: 'SOS_ALERT',
    location: i % 3 === 0 ? null : { lat: 32.24, lng: 77.19, latitude: 32.24, longitude: 77.19, accuracy: 8, provider: 'gps', captured_at: AT, capturedAt: AT },
    client_timestamp: AT,
    created_at: AT,
    origin_device_id: `device-${i}`,
    hop_count: relayed ? 2 : 0,
    max_hops: 15,
    ttl_seconds: 3600,
    relay_chain: [],
    delivery_method: relayed ? 'BLE_RELAY' : 'DIRECT_ONLINE',
    status: 'ACTIVE',
    media_attachment_ids: [],
    distance_meters: i % 3 === 0 ? undefined : 1200 + i,
    acknowledged_by: [],
    responders_en_route: 0,
    neighbours_en_route: 0,
    ...(relayed ? { relay_data: { relay_chain: [{ device_id: 'relay-a', timestamp: AT, rssi: -71 }], media_attachment_ids: [], location: {} } } : {}),
  };
}

/** The serializer Fastify compiles for an answer schema, taken from a route of its own. */
async function serializerOf(schema: Record<string, unknown>): Promise<(value: unknown) => string> {
  const app = Fastify();
  let made: ((value: unknown) => string) | null = null;
  app.get('/', async (_request, reply) => {
    made = reply.compileSerializationSchema(schema) as (value: unknown) => string;
    return {};
  });
  await app.inject('/');
  await app.close();
  if (!made) throw new Error('no serializer was compiled');
  return made;
}

async function pair(suite: string, schema: Record<string, unknown>, answer: unknown, note: string): Promise<BenchRow[]> {
  const bySchema = await serializerOf(schema);
  if (!isDeepStrictEqual(JSON.parse(bySchema(answer)), JSON.parse(JSON.stringify(answer)))) throw new Error(`${suite}: the answer schema changed the answer`);
  return [
    measure(suite, 'JSON.stringify', () => JSON.stringify(answer), { note }),
    measure(suite, 'by its answer schema', () => bySchema(answer), { floor: 'JSON.stringify', note }),
  ];
}

export async function run(): Promise<BenchRow[]> {
  const inbox = { server_time: AT, cursor: '0123456789abcdef.1736049600000.42', sos: Array.from({ length: COUNT }, (_, i) => inboxItem(i)), closed: [] };
  const active = Array.from({ length: COUNT }, (_, i) => activeRecord(i));
  const kib = (v: unknown) => `${Math.round(JSON.stringify(v).length / 1024)} KiB`;
  return [
    ...(await pair(`answers: the inbox, ${COUNT} live SOS`, INBOX_ANSWER, inbox, kib(inbox))),
    ...(await pair(`answers: the active list, ${COUNT} records`, ACTIVE_ANSWER, active, kib(active))),
  ];
}
