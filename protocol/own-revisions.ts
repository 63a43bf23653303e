// The revisions a sender makes of its own SOS after the first (protocol/new-alert.ts): the next
// revision every later change starts from, and the cancellation. The one builder of a
// cancellation, for the phone's SOS service and for every kit that stands in for a phone.
import { withoutLocalFields } from './local-fields';
import { PROTOCOL_VERSION } from './new-alert';
import type { SOSPacket } from './packet';

/**
 * The next revision of a sender's own packet, before its changes and its new proof: what only
 * this phone keeps is dropped, and it leaves with no hops, written in this phone's protocol version.
 */
export function nextRevision(packet: SOSPacket): SOSPacket {
  const next: SOSPacket = {
    ...withoutLocalFields(packet),
    protocolVersion: PROTOCOL_VERSION,
    revision: (packet.revision ?? 0) + 1,
    hopCount: 0,
    relayChain: [],
  };
  delete next.originProof;
  return next;
}

/**
 * The cancellation of an SOS alert, made at `at` (an ISO time text), not yet signed. It names no
 * place, and withdraws a help request the alert made, so that no neighbour sets out for it.
 * `reason` is the sender's few words, if any: the alert's own note does not go with it.
 */
export function newCancellation(alert: SOSPacket, at: string, reason?: string): SOSPacket {
  const next = nextRevision(alert);
  next.messageType = 'SOS_CANCEL';
  next.status = 'CANCELLED';
  next.timestamp = at;
  next.location = null;
  next.helperRequested = false;
  if (alert.helperRequestId) next.helperState = 'withdrawn';
  else delete next.helperState;
  if (reason) next.message = reason;
  else delete next.message;
  return next;
}
