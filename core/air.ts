// How the device's own packets reach the air. Core never holds the mesh: the phone connects this
// small port to its mesh service when it is built (phone/phone.ts), and core only puts packets on
// air and takes them off through it. Bluetooth is a second road for an SOS: its failures never stop the SOS from
// being stored and uploaded, so they are ignored here.
import { quietly } from '../lib/quietly';
import type { SOSPacket } from '../protocol/packet';

/** What core asks of the air. */
export interface AirPort {
  advertise(packet: SOSPacket): Promise<void>;
  /** Takes the SOS `sosId` of `owner` off the air (its advertisement and what points to it). */
  retire(sosId: string, owner: string): Promise<void>;
  /** The permissions a phone needs to send (not to relay). */
  requestSendPermissions(): Promise<void>;
  ensureBluetoothOn(): Promise<unknown>;
}

export const AIR_NOT_INSTALLED = 'The Bluetooth mesh is not connected to the SOS service';

let air: AirPort | null = null;

export function installAir(port: AirPort): void {
  air = port;
}

function port(): AirPort {
  if (!air) throw new Error(AIR_NOT_INSTALLED);
  return air;
}

/** Puts a packet on air; failures are ignored. */
export function broadcast(packet: SOSPacket): void {
  quietly(() => port().advertise(packet));
}

/** Takes the SOS `sosId` of `owner` off the air; failures are ignored. */
export function retire(sosId: string, owner: string): void {
  quietly(() => port().retire(sosId, owner));
}

/** A new SOS: the send-only permissions, the advertisement, then Bluetooth switched on. */
export async function startNearby(packet: SOSPacket): Promise<void> {
  await port().requestSendPermissions();
  broadcast(packet);
  await port().ensureBluetoothOn();
}
