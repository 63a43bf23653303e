// The app's one Bluetooth mesh service, made when the SOS service is first loaded, and the
// fire-and-forget ways the device's own packets reach it. Bluetooth is a second road for an
// SOS: its failures never stop the SOS from being stored and uploaded.

import { BLEMeshService } from '../mesh/ble-mesh';
import type { SOSPacket } from '../protocol/packet';

/** The only mesh service of the process; every part that talks to Bluetooth uses it. */
export const bleMeshInstance = new BLEMeshService();

function ignore(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    /* ignored */
  }
}

/** Puts a packet on air; failures are ignored. */
export function broadcast(packet: SOSPacket): void {
  ignore(() => bleMeshInstance.startAdvertising(packet));
}

/**
 * Takes the SOS `sosId` of `owner` off the air (its advertisement and what points to it);
 * failures are ignored.
 */
export function retire(sosId: string, owner: string): void {
  ignore(() => bleMeshInstance.retireSOS(sosId, owner));
}

/** A new SOS: the send-only permissions, the advertisement, then Bluetooth switched on. */
export async function startNearby(packet: SOSPacket): Promise<void> {
  await bleMeshInstance.requestPermissions(true);
  broadcast(packet);
  await bleMeshInstance.ensureBluetoothOn();
}
