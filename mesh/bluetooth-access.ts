// What the phone must allow before Bluetooth can carry an SOS: the Android permissions for sending
// and for receiving, the Bluetooth switch and the prompt that asks for it, and what of those keeps
// nearby phones from getting this phone's SOS. Nothing here puts a packet on air (ble-mesh.ts).
import { singleFlight } from '../lib/single-flight';
import type { AndroidPermission, Platform } from '../platform';
import type { BleModule } from './ble-module';

export const NEARBY_PERMISSION_REFUSED = 'Allow Nearby devices permission for Bluetooth SOS.';
export const RELAY_PERMISSIONS_REFUSED = 'Nearby relay requires Bluetooth and location permissions.';

/** Opening the app asks for Bluetooth again only this long after the last prompt ended. */
export const ASK_ON_OPEN_GAP_MS = 3000;
/** Android 12: the Nearby devices permissions replace location for Bluetooth. */
const NEARBY_PERMISSIONS_API = 31;

export type NearbyProblem = 'permission' | 'bluetooth' | null;

function nearbyPermissionsApply(android: Platform['android']): boolean {
  const level = android.apiLevel();
  return level !== null && level >= NEARBY_PERMISSIONS_API;
}

export class BluetoothAccess {
  private promptEndedAt = 0;
  private readonly enabling = singleFlight<boolean>();
  private readonly android: Platform['android'];

  /** The access of the phone whose Android permissions are `host.android` and whose module is `ble`. */
  constructor(host: Pick<Platform, 'android'>, private readonly ble: BleModule) {
    this.android = host.android;
  }

  /** When the last `ensureBluetoothOn` ended, ms since the epoch (0 before the first). */
  get promptEnded(): number {
    return this.promptEndedAt;
  }

  /** Bluetooth is on; a module that cannot tell counts as on. */
  async isBluetoothOn(): Promise<boolean> {
    try {
      return await this.ble.isBluetoothEnabled();
    } catch {
      return true;
    }
  }

  /** What keeps nearby phones from getting this phone's SOS, if anything. */
  async nearbyProblem(): Promise<NearbyProblem> {
    if (nearbyPermissionsApply(this.android)) {
      let granted: boolean;
      try {
        granted = await this.android.check('BLUETOOTH_ADVERTISE');
      } catch {
        granted = true;
      }
      if (!granted) return 'permission';
    }
    return (await this.isBluetoothOn()) ? null : 'bluetooth';
  }

  /** Asks for Bluetooth on opening the app, unless a prompt runs or has just ended. */
  askOnOpen(): void {
    if (this.enabling.running || Date.now() - this.promptEndedAt < ASK_ON_OPEN_GAP_MS) return;
    void this.ensureBluetoothOn();
  }

  /** True when Bluetooth is on at the end; never fails. */
  ensureBluetoothOn(): Promise<boolean> {
    return this.enabling.run(async () => {
      try {
        if (await this.isBluetoothOn()) return true;
        if (nearbyPermissionsApply(this.android)) {
          const answer = await this.android.request(['BLUETOOTH_CONNECT']);
          if (answer.BLUETOOTH_CONNECT !== true) return false;
        }
        return await this.ble.requestEnableBluetooth();
      } catch {
        return false;
      } finally {
        this.promptEndedAt = Date.now();
      }
    });
  }

  /** Asks for the Bluetooth permissions (with `sendOnly`, only what advertising needs). */
  async requestPermissions(sendOnly = false): Promise<void> {
    const modern = nearbyPermissionsApply(this.android);
    let needed: AndroidPermission[];
    let requested: AndroidPermission[];
    if (modern) {
      needed = sendOnly
        ? ['BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE']
        : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE'];
      // Location helps receiving but is not needed for it on Android 12 and later.
      requested = sendOnly ? needed : [...needed, 'ACCESS_FINE_LOCATION'];
    } else {
      needed = sendOnly ? [] : ['ACCESS_FINE_LOCATION'];
      requested = needed;
    }
    if (requested.length === 0) return;
    let answer: Record<string, boolean>;
    try {
      answer = await this.android.request(requested);
    } catch {
      answer = {};
    }
    if (needed.some((p) => answer[p] !== true)) {
      throw new Error(modern ? NEARBY_PERMISSION_REFUSED : RELAY_PERMISSIONS_REFUSED);
    }
  }

  /** Whether the permission for receiving nearby packets is granted (asks nothing). */
  async receivingAllowed(): Promise<boolean> {
    const permission: AndroidPermission = nearbyPermissionsApply(this.android) ? 'BLUETOOTH_SCAN' : 'ACCESS_FINE_LOCATION';
    try {
      return await this.android.check(permission);
    } catch {
      // As for the banner: a check that cannot answer does not block; the module still can.
      return true;
    }
  }
}
