// Packets this phone puts on air without waiting: Bluetooth failures never reach the caller.
import { quietly } from '../../lib/quietly';
import type { SOSPacket } from '../../protocol/packet';
import { bleMeshInstance } from '../instance';

/** Puts a packet on air without waiting; a packet at its hop limit is only ever uploaded. */
export function onAir(packet: SOSPacket): void {
  if (packet.uploadOnly === true) return;
  quietly(() => bleMeshInstance.startAdvertising(packet));
}
