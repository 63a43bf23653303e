// Steps the mesh starts without waiting: their failures never reach the caller.
import type { SOSPacket } from '../protocol/packet';
import { bleMeshInstance } from './instance';

/** Starts `work` now and forgets it; a failure, thrown or rejected, is dropped. */
export function quietly(work: () => unknown): void {
  void (async () => work())().catch(() => undefined);
}

/** Puts a packet on air without waiting; a packet at its hop limit is only ever uploaded. */
export function onAir(packet: SOSPacket): void {
  if (packet.uploadOnly === true) return;
  quietly(() => bleMeshInstance.startAdvertising(packet));
}

/** The text a failure carries, or `fallback` when it carries none. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
