// Packets this phone puts on air without waiting: Bluetooth failures never reach the caller.
import { quietly } from '../../lib/quietly';
import type { SOSPacket } from '../../protocol/packet';
import type { BLEMeshService } from '../ble-mesh';

/** Puts a packet on air through the phone's mesh service; a packet at its hop limit is only ever uploaded. */
export function onAir(mesh: Pick<BLEMeshService, 'startAdvertising'>, packet: SOSPacket): void {
  if (packet.uploadOnly === true) return;
  quietly(() => mesh.startAdvertising(packet));
}
