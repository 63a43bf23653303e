// The mesh service of the phone. phone/phone.ts connects core's air port to it when it builds the
// phone; loading this module starts nothing.
import { BLEMeshService } from './ble-mesh';

/** The mesh service every part of this phone that talks to Bluetooth uses. */
export const bleMeshInstance = new BLEMeshService();
