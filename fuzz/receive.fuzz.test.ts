// Hostile Bluetooth payloads through the receive road: decodePayload, then verifyOrigin. The
// payloads are valid signed packets of every kind with one field changed, removed or given
// another type, and truncations of them. A packet may pass only if what its sender signed is
// still exactly what it says.
import { decodePayload, type SOSPacket } from '../protocol/packet';
import { NOW } from '../testkit/packets';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../lib/codecs';
import { memoryPlatform } from '../platform/memory';
import { immutableOrigin, sameJson } from '../protocol/origin-text';
import type { OriginProofs } from '../trust/proofs';
import { phoneTrust } from '../testkit/phone-trust';
import { testAuthority } from '../testkit/authority';
import {
  expectOwnFailure,
  fc,
  mutate,
  mutationOf,
  MUTATION_KINDS,
  outcome,
  params,
  pathsOf,
  type Json,
  type Mutation,
} from './kit';
import { RECEIVE_MESSAGES, rawPayload, signedPackets } from './signed-packets';

let bases: Record<string, SOSPacket>;

let verifyOrigin: OriginProofs['verifyOrigin'];

beforeAll(() => {
  jest.useFakeTimers({ now: NOW });
  const ca = testAuthority();
  const platform = memoryPlatform({ secureStore: { 'lorvenix.device.ca.v2': ca.publicKeyHex } });
  verifyOrigin = phoneTrust(platform).proofs.verifyOrigin;
  bases = signedPackets(ca);
});
afterAll(() => jest.useRealTimers());

async function receive(payload: string) {
  return outcome(async () => {
    const p = decodePayload(payload);
    await verifyOrigin(p);
    return p;
  });
}

/**
 * The property for one mutated packet: it fails with the system's own message, or it passes and
 * its origin fields are those its sender signed, and neither its proof nor its receipt token
 * changed.
 */
async function checkMutated(base: SOSPacket, mutation: Mutation, mutated: Json): Promise<'accepted' | 'refused'> {
  const r = await receive(rawPayload(mutated));
  if (!r.ok) {
    expectOwnFailure(r.error, RECEIVE_MESSAGES);
    return 'refused';
  }
  const label = `${mutation.kind} ${mutation.path.join('.')} accepted`;
  expect([label, sameJson(immutableOrigin(r.value), immutableOrigin(base))]).toEqual([label, true]);
  // The proof's own three members and the receipt token travel as they were made; a proof
  // record may carry other members, which nobody reads.
  const proof = (p: SOSPacket) => [p.originProof?.certificate, p.originProof?.signedPayload, p.originProof?.signature];
  expect([label, proof(r.value), r.value.serverReceipt]).toEqual([label, proof(base), base.serverReceipt]);
  return 'accepted';
}

test('every unmutated signed packet passes (so a refusal below is the mutation’s doing)', async () => {
  for (const [kind, p] of Object.entries(bases)) {
    const r = await receive(rawPayload(p));
    expect([kind, r.ok ? 'accepted' : (r.error as Error).message]).toEqual([kind, 'accepted']);
  }
});

test('each field of each signed packet changed, retyped or removed: only unsigned changes pass', async () => {
  const seen = { accepted: 0, refused: 0 };
  const signedFieldPasses: string[] = [];
  for (const [kind, base] of Object.entries(bases)) {
    const json = base as unknown as Json;
    for (const path of pathsOf(json)) {
      for (const mutationKind of MUTATION_KINDS.filter((k) => k !== 'replace')) {
        const mutation: Mutation = { path, kind: mutationKind };
        const mutated = mutate(json, mutation);
        const result = await checkMutated(base, mutation, mutated);
        seen[result] += 1;
        if (result === 'accepted' && !sameJson(immutableOrigin(mutated as never), immutableOrigin(base))) {
          signedFieldPasses.push(`${kind}: ${mutationKind} ${path.join('.')}`);
        }
      }
    }
  }
  expect(signedFieldPasses).toEqual([]);
  // Relays may change hops, chain and delivery method: some mutations must pass, or the
  // property above would hold for a verifier that refuses everything.
  expect(seen.accepted).toBeGreaterThan(0);
  expect(seen.refused).toBeGreaterThan(seen.accepted);
});

test('random replacements anywhere in a signed packet never pass with a changed origin', async () => {
  const all = Object.values(bases) as unknown as Json[];
  const byJson = new Map(Object.values(bases).map((p) => [JSON.stringify(p), p]));
  await fc.assert(
    fc.asyncProperty(mutationOf(all), async ({ base, mutation, mutated }) => {
      await checkMutated(byJson.get(JSON.stringify(base))!, mutation, mutated);
    }),
    params(),
  );
});

test('a truncated payload or packet text is never accepted', async () => {
  const payloads = Object.values(bases).map((p) => rawPayload(p));
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...payloads), fc.nat(), fc.boolean(), async (payload, at, insideJson) => {
      let cut: string;
      if (insideJson) {
        const json = utf8Decode(base64Decode(payload));
        cut = base64Encode(utf8Encode(json.slice(0, at % json.length)));
      } else {
        cut = payload.slice(0, at % payload.length);
      }
      const r = await receive(cut);
      expect(r.ok).toBe(false);
      if (!r.ok) expectOwnFailure(r.error, RECEIVE_MESSAGES);
    }),
    params(),
  );
});
