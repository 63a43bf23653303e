// The app's one Bluetooth mesh service. Loading this module makes it and connects the SOS service
// to it: every part that talks to Bluetooth uses this instance.
import { installAir } from '../core/air';
import { airPortOf } from './air/air-port';
import { BLEMeshService } from './ble-mesh';

/** The only mesh service of the process. */
export const bleMeshInstance = new BLEMeshService();

installAir(airPortOf(bleMeshInstance));
