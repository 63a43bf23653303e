// Which SOS a helper reply answers. A reply names the `sosId` it answers and the help request,
// but not the owner of that SOS, and two users may hold alerts under one `sosId`. A reply is
// taken to answer the SOS (sosId, owner) only when this phone knows that owner's request under
// the id and knows no other owner's request with the same request id: a cancellation, a closed
// request or a tombstone of one owner never ends the replies that may be another's.
import type { SOSPacket } from '../protocol/packet';
import { requestId } from '../protocol/rules';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The request ids under `sosId` that belong to `owner` alone among `known` (the alerts listed
 * here, and this phone's own SOS): the replies to these answer that owner's SOS.
 */
export function requestsOnlyOf(sosId: string, owner: string, known: readonly unknown[]): string[] {
  const mine = new Set<string>();
  const others = new Set<string>();
  for (const p of known) {
    if (!isObject(p) || p.sosId !== sosId || p.messageType === 'SOS_CANCEL') continue;
    (p.userId === owner ? mine : others).add(requestId(p as unknown as SOSPacket));
  }
  return [...mine].filter((id) => !others.has(id));
}

/** Whether a reply answers a request of `sosId` listed among `known` of someone other than `owner`. */
export function answersAnotherOwner(reply: SOSPacket, owner: string, known: readonly unknown[]): boolean {
  const id = requestId(reply);
  return known.some(
    (p) =>
      isObject(p) &&
      p.sosId === reply.targetSosId &&
      p.userId !== owner &&
      p.messageType !== 'SOS_CANCEL' &&
      requestId(p as unknown as SOSPacket) === id,
  );
}
