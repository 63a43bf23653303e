// Core's road to the air over a mesh service: the port core/air.ts asks for, as this mesh answers
// it. The phone's own packets go on air even where a stranger's packet holds the slot of their
// `sosId` (`own`), and a new SOS asks only for the permissions that sending needs.
import type { AirPort } from '../../core/air';
import type { BLEMeshService } from '../ble-mesh';

/** Core's road to the air, over the phone's mesh service. */
export function airPortOf(service: BLEMeshService): AirPort {
  return {
    advertise: (packet) => service.startAdvertising(packet, true),
    retire: (sosId, owner) => service.retireSOS(sosId, owner),
    requestSendPermissions: () => service.access.requestPermissions(true),
    ensureBluetoothOn: () => service.access.ensureBluetoothOn(),
  };
}
