// The mesh service of a phone: phone/phone.ts makes one for each phone it builds and hands it to
// that phone's mesh work; making it starts nothing.
import type { Platform } from '../platform';
import { BLEMeshService } from './ble-mesh';

/** A phone's own mesh service, the one every part of that phone that talks to Bluetooth uses. */
export function createMeshService(platform: Pick<Platform, 'ble' | 'log' | 'android'>): BLEMeshService {
  return new BLEMeshService(platform);
}
