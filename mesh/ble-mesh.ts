// The mesh service between the app and the native Bluetooth module: it puts packets on air and
// takes them off, turns the module's events into the app's own, and receives. Which packets belong
// on air and which stay off is kept in its record (air/air-record.ts); the permissions and the
// Bluetooth switch it needs are its `access` (bluetooth-access.ts). Each phone holds one
// (`phone.mesh.bleMeshInstance`, made by mesh/instance.ts).
import type { NearbySOSRecord, SOSPacket } from '../protocol/packet';
import { singleFlight } from '../lib/single-flight';
import type { Platform, Subscription } from '../platform';
import { AirRecord } from './air/air-record';
import { BluetoothAccess } from './bluetooth-access';
import { bleModuleOf, type BleHost, type BleModule } from './ble-module';
import { payloadOf } from './air/payload';
import { contentDigest } from './air/content-digest';

export const BLE_UNAVAILABLE = 'BLE is unavailable. Install a native development build.';
export const ADVERTISING_FAILED = 'Bluetooth advertising did not start';
export const SCANNING_FAILED = 'Bluetooth scanning did not start';

export interface MeshEvents {
  onInboxReady: () => void;
  onSOSReceived: (alert: NearbySOSRecord) => void;
  onError: (error: Error) => void;
}
export type MeshEvent = keyof MeshEvents;

export class BLEMeshService {
  private initializedFlag = false;
  private scanningFlag = false;
  private readonly initializing = singleFlight<void>();
  /** The phone's Bluetooth module, through the one wrapper over it. */
  readonly ble: BleModule;
  /** The permissions and the Bluetooth switch that sending and receiving need. */
  readonly access: BluetoothAccess;
  private readonly listeners: { [E in MeshEvent]: Set<MeshEvents[E]> } = {
    onInboxReady: new Set(),
    onSOSReceived: new Set(),
    onError: new Set(),
  };
  private readonly subscriptions: Subscription[] = [];
  /** What this phone asked to go on air and what it keeps off. */
  private readonly air = new AirRecord();
  /** Whether the module takes each payload's content digest beside it. */
  private withDigest = false;
  /** Whether the phone said it is online, once it has; told to a module that carries digests. */
  private uploading: boolean | null = null;

  constructor(host: BleHost & Pick<Platform, 'android'>) {
    this.ble = bleModuleOf(host);
    this.access = new BluetoothAccess(host, this.ble);
  }

  /** The module has answered `initialize()` with true. */
  get initialized(): boolean {
    return this.initializedFlag;
  }

  /** Receiving and relaying has been started by this service. */
  get scanning(): boolean {
    return this.scanningFlag;
  }

  on<E extends MeshEvent>(event: E, listener: MeshEvents[E]): void {
    this.listeners[event].add(listener);
  }

  off<E extends MeshEvent>(event: E, listener: MeshEvents[E]): void {
    this.listeners[event].delete(listener);
  }

  private emit<E extends MeshEvent>(event: E, ...args: Parameters<MeshEvents[E]>): void {
    for (const listener of [...this.listeners[event]]) {
      // A listener's failure stays with it: the others still hear, and the module's event or
      // the receive path that fired is not disturbed.
      try {
        (listener as (...a: Parameters<MeshEvents[E]>) => void)(...args);
      } catch {
        /* ignored */
      }
    }
  }

  async initialize(): Promise<void> {
    if (this.initializedFlag) return;
    return this.initializing.run(async () => {
      let ready: boolean;
      try {
        ready = await this.ble.initialize();
      } catch {
        ready = false;
      }
      if (!ready) throw new Error(BLE_UNAVAILABLE);
      this.air.perOwner = await this.ble.holdsSlotPerOwner();
      this.withDigest = await this.ble.carriesDigest();
      // Said before the radio was ready: the module hears it now.
      if (this.withDigest && this.uploading !== null) await this.ble.setUploading(this.uploading);
      const inbox = this.ble.onSOSReceived(() => this.emit('onInboxReady'));
      const error = this.ble.onError((message) => this.emit('onError', new Error(message)));
      if (inbox) this.subscriptions.push(inbox);
      if (error) this.subscriptions.push(error);
      this.initializedFlag = true;
    });
  }

  /**
   * Tells a module that carries digests that this phone checked the packet's signed content, so
   * it reads no more copies of it: those the app refuses (an older revision, its own packet back,
   * a copy at its hop limit) would otherwise be read again from every neighbour that airs one.
   * Only for a packet whose signature was verified here: the digest then names content this phone
   * knows, whatever a stranger announces beside it.
   */
  async knowsContent(packet: SOSPacket): Promise<void> {
    if (!this.withDigest) return;
    const digest = contentDigest(packet);
    if (digest !== null) await this.ble.knowsContent(digest);
  }

  /**
   * Tells a module that carries digests whether this phone is online: while it uploads, every
   * alert it hears goes up, so the module must not hold one back for the neighbourhood.
   */
  async setUploading(online: boolean): Promise<void> {
    this.uploading = online;
    if (this.initializedFlag && this.withDigest) await this.ble.setUploading(online);
  }

  /**
   * Puts a packet on air, or does nothing when it must stay off: upload-only, past its time on
   * air, retired, or weaker than the packet of the same SOS already there. With a module of one
   * slot per `sosId`, also when another owner's live packet holds that slot, unless this is the
   * phone's own (`own`).
   */
  async startAdvertising(packet: SOSPacket, own = false): Promise<void> {
    const now = Date.now();
    if (!this.air.belongsOnAir(packet, now)) return;
    const payload = payloadOf(packet);
    const slot = this.air.hold(packet, now);
    if (slot === null) return;
    await this.initialize();
    // Initialisation may have waited: a newer revision or a retirement in the meantime wins.
    if (!this.air.stillHeld(packet, slot, Date.now())) return;
    if (!this.air.takesSlot(packet, slot, own, Date.now())) return;
    const digest = this.withDigest ? contentDigest(packet) : null;
    if (!(await this.ble.startAdvertising(payload, digest ?? undefined))) throw new Error(ADVERTISING_FAILED);
  }

  /** Takes the payload of (`sosId`, `owner`) off the air, when the record lets it (see `mayTakeDown`). */
  private async takeDown(sosId: string, owner: string): Promise<void> {
    if (!this.air.mayTakeDown(sosId, owner)) return;
    await this.ble.removeAdvertisement(sosId, owner, this.air.perOwner);
  }

  /**
   * Keeps the SOS `sosId` of `owner`, and the alert receipts that point to it, off the air for 65
   * minutes, with the helper replies to its help requests `replies` (every reply naming `sosId`
   * when "all": the phone's own SOS). Its cancellations still go on air; `keepOnAir` leaves the
   * SOS's own advertisement (a received cancellation) where it is. A packet of another owner under
   * the same `sosId`, and the replies that may answer it, are neither retired nor taken off.
   */
  async retireSOS(sosId: string, owner: string, keepOnAir = false, replies: readonly string[] | 'all' = 'all'): Promise<void> {
    const off = this.air.retire(sosId, owner, keepOnAir, replies, Date.now());
    for (const [id, user] of off) {
      // The retirement already holds; a module that cannot take one down now is asked for the
      // rest all the same.
      try {
        await this.takeDown(id, user);
      } catch {
        /* ignored */
      }
    }
  }

  /**
   * Takes packets this phone no longer keeps for relaying off the air: the ones the relay list's
   * limit left out. Each goes only while it is still the packet held for its SOS: a newer packet
   * of the same SOS and owner stays on air. Nothing is retired, so the SOS goes on air again when
   * it comes back.
   */
  async withdraw(packets: readonly SOSPacket[]): Promise<void> {
    for (const packet of packets) {
      if (!this.air.withdraw(packet)) continue;
      try {
        await this.takeDown(packet.sosId, packet.userId);
      } catch {
        /* the next withdrawal or its expiry takes it down */
      }
    }
  }

  reportReceived(alert: NearbySOSRecord): void {
    this.emit('onSOSReceived', alert);
  }

  /** Receives nearby packets while the app is open; false without the receiving permission. */
  async listen(): Promise<boolean> {
    if (!(await this.access.receivingAllowed())) return false;
    await this.initialize();
    return this.ble.listenInApp(true);
  }

  /** Starts receiving and relaying, also in the background. */
  async startScanning(): Promise<void> {
    if (this.scanningFlag) return;
    await this.initialize();
    if (!(await this.ble.startScanning())) throw new Error(SCANNING_FAILED);
    this.scanningFlag = true;
  }

  async stopScanning(): Promise<void> {
    try {
      if (this.initializedFlag) await this.ble.stopScanning();
    } finally {
      this.scanningFlag = false;
    }
  }
}

