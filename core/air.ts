// How the device's own packets reach the air. Core never holds the mesh: the phone connects its
// air to its mesh service when it is built (phone/phone.ts), and core only puts packets on air and
// takes them off through it. Bluetooth is a second road for an SOS: its failures never stop the
// SOS from being stored and uploaded, so they are ignored here.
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

/** One phone's road to the air, connected to its mesh service once that exists. */
export interface CoreAir {
  /** Connects the port every later call goes through. */
  connect(port: AirPort): void;
  /** Puts a packet on air; failures are ignored. */
  broadcast(packet: SOSPacket): void;
  /** Takes the SOS `sosId` of `owner` off the air; failures are ignored. */
  retire(sosId: string, owner: string): void;
  /** A new SOS: the send-only permissions, the advertisement, then Bluetooth switched on. */
  startNearby(packet: SOSPacket): Promise<void>;
}

export function createAir(): CoreAir {
  let air: AirPort | null = null;

  function port(): AirPort {
    if (!air) throw new Error(AIR_NOT_INSTALLED);
    return air;
  }

  function broadcast(packet: SOSPacket): void {
    quietly(() => port().advertise(packet));
  }

  return {
    connect(next) {
      air = next;
    },
    broadcast,
    retire(sosId, owner) {
      quietly(() => port().retire(sosId, owner));
    },
    async startNearby(packet) {
      await port().requestSendPermissions();
      broadcast(packet);
      await port().ensureBluetoothOn();
    },
  };
}
