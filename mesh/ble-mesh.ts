// The mesh service between the app and the native Bluetooth module: what goes on air and what is
// kept off it, the module's events as the app's own, the Bluetooth permissions and switch,
// and receiving. Each phone holds one (`bleMeshInstance`, mesh/instance.ts).
import type { NearbySOSRecord, SOSPacket } from '../protocol/packet';
import { SOSMessageType } from '../protocol/packet';
import { canReplace, expiresAt, onAirUntil, requestId } from '../protocol/rules';
import { singleFlight } from '../lib/single-flight';
import { platform } from '../platform';
import type { AndroidPermission, Subscription } from '../platform';
import * as ble from './ble-module';
import { payloadOf } from './stored-payload';
import { contentDigest } from './content-digest';

export const BLE_UNAVAILABLE = 'BLE is unavailable. Install a native development build.';
export const ADVERTISING_FAILED = 'Bluetooth advertising did not start';
export const SCANNING_FAILED = 'Bluetooth scanning did not start';
export const NEARBY_PERMISSION_REFUSED = 'Allow Nearby devices permission for Bluetooth SOS.';
export const RELAY_PERMISSIONS_REFUSED = 'Nearby relay requires Bluetooth and location permissions.';

/** How long a retired SOS, and what points to it, stays off the air. */
export const RETIRE_MS = 3_900_000;
/** A packet this long past its expiry is forgotten by the next advertising call. */
const LATEST_GRACE_MS = 300_000;
/** Opening the app asks for Bluetooth again only this long after the last prompt ended. */
export const ASK_ON_OPEN_GAP_MS = 3000;
/** Android 12: the Nearby devices permissions replace location for Bluetooth. */
const NEARBY_PERMISSIONS_API = 31;

export interface MeshEvents {
  onInboxReady: () => void;
  onSOSReceived: (alert: NearbySOSRecord) => void;
  onError: (error: Error) => void;
}
export type MeshEvent = keyof MeshEvents;

/** One text per (sosId, owner) pair. */
function retiredKey(sosId: string | undefined, owner: string | undefined): string {
  return JSON.stringify([sosId ?? '', owner ?? '']);
}

/** The advertising slot of a packet: the module holds one payload per (sosId, owner). */
function slotOf(packet: SOSPacket): string {
  const known = slots.get(packet);
  if (known !== undefined) return known;
  const slot = retiredKey(packet.sosId, packet.userId);
  // A stored packet is frozen: its slot cannot change, and every unit puts it on air again.
  if (Object.isFrozen(packet)) slots.set(packet, slot);
  return slot;
}

const slots = new WeakMap<object, string>();

/** The same packet of an SOS: the same kind, revision and time (a copy differs in its hops only). */
function samePacket(a: SOSPacket, b: SOSPacket): boolean {
  return a === b || (a.messageType === b.messageType && (a.revision ?? 0) === (b.revision ?? 0) && a.timestamp === b.timestamp);
}

export type NearbyProblem = 'permission' | 'bluetooth' | null;

function nearbyPermissionsApply(): boolean {
  const level = platform.android.apiLevel();
  return level !== null && level >= NEARBY_PERMISSIONS_API;
}

export class BLEMeshService {
  private initializedFlag = false;
  private scanningFlag = false;
  private promptEndedAt = 0;
  private readonly initializing = singleFlight<void>();
  private readonly enabling = singleFlight<boolean>();
  private readonly listeners: { [E in MeshEvent]: Set<MeshEvents[E]> } = {
    onInboxReady: new Set(),
    onSOSReceived: new Set(),
    onError: new Set(),
  };
  private readonly subscriptions: Subscription[] = [];
  /** The newest packet of each SOS that was asked to go on air, by (sosId, owner). */
  private readonly latest = new Map<string, SOSPacket>();
  /** When each entry of `latest` may be dropped, and the earliest of those times. */
  private readonly dropAt = new Map<string, number>();
  private nextDrop = Infinity;
  /** SOS kept off the air until the time given, by (sosId, owner). */
  private readonly retired = new Map<string, number>();
  /** Help requests of retired SOS, by (sosId, request id): their helper replies stay off the air. */
  private readonly retiredRequests = new Map<string, number>();
  /** The phone's own retired SOS by `sosId`: every helper reply naming one stays off the air. */
  private readonly retiredIds = new Map<string, number>();
  /** Whether the module holds a slot per (sosId, owner); asked once it is initialised. */
  private perOwner = true;
  /** Whether the module takes each payload's content digest beside it. */
  private withDigest = false;
  /**
   * With a module of one slot per `sosId`: the (sosId, owner) whose payload holds each `sosId`'s
   * slot, as this service put it there.
   */
  private readonly slotHolders = new Map<string, string>();

  /** The module has answered `initialize()` with true. */
  get initialized(): boolean {
    return this.initializedFlag;
  }

  /** Receiving and relaying has been started by this service. */
  get scanning(): boolean {
    return this.scanningFlag;
  }

  /** When the last `ensureBluetoothOn` ended, ms since the epoch (0 before the first). */
  get promptEnded(): number {
    return this.promptEndedAt;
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
        ready = await ble.initialize();
      } catch {
        ready = false;
      }
      if (!ready) throw new Error(BLE_UNAVAILABLE);
      this.perOwner = await ble.holdsSlotPerOwner();
      this.withDigest = await ble.carriesDigest();
      const inbox = ble.onSOSReceived(() => this.emit('onInboxReady'));
      const error = ble.onError((message) => this.emit('onError', new Error(message)));
      if (inbox) this.subscriptions.push(inbox);
      if (error) this.subscriptions.push(error);
      this.initializedFlag = true;
    });
  }

  private isRetired(sosId: string | undefined, owner: string | undefined, now: number): boolean {
    if (this.retired.size === 0) return false;
    const until = this.retired.get(retiredKey(sosId, owner));
    return until !== undefined && until > now;
  }

  private suppressed(packet: SOSPacket, now: number): boolean {
    if (packet.messageType !== SOSMessageType.SOS_CANCEL && this.isRetired(packet.sosId, packet.userId, now)) return true;
    if (packet.messageType !== SOSMessageType.SOS_HELPER) return false;
    // A helper reply names the SOS it answers but not its owner: it goes with its request.
    const until = this.retiredRequests.size === 0 ? undefined : this.retiredRequests.get(retiredKey(packet.targetSosId, requestId(packet)));
    const all = this.retiredIds.get(packet.targetSosId ?? '');
    return (until !== undefined && until > now) || (all !== undefined && all > now);
  }

  /**
   * Puts a packet on air, or does nothing when it must stay off: upload-only, past its time on
   * air, retired, or weaker than the packet of the same SOS already there. With a module of one
   * slot per `sosId`, also when another owner's live packet holds that slot, unless this is the
   * phone's own (`own`).
   */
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
    if (digest !== null) await ble.knowsContent(digest);
  }

  async startAdvertising(packet: SOSPacket, own = false): Promise<void> {
    const now = Date.now();
    if (packet.uploadOnly === true || !(onAirUntil(packet) > now)) return;
    if (this.suppressed(packet, now)) return;
    const payload = payloadOf(packet);
    this.dropExpired(now);
    const slot = slotOf(packet);
    const held = this.latest.get(slot);
    // The very packet already held (a kept packet put on air again) is asked for again as it is.
    if (held !== packet) {
      if (!canReplace(held, packet)) return;
      this.hold(slot, packet);
    }
    await this.initialize();
    // Initialisation may have waited: a newer revision or a retirement in the meantime wins.
    if (this.latest.get(slot) !== packet || this.suppressed(packet, Date.now())) return;
    if (!this.takesSlot(packet, slot, own, Date.now())) return;
    const digest = this.withDigest ? contentDigest(packet) : null;
    if (!(await ble.startAdvertising(payload, digest ?? undefined))) throw new Error(ADVERTISING_FAILED);
  }

  /**
   * Whether the packet may go into the module's slot. A module of one slot per `sosId` would put
   * it in place of whatever is on air under its `sosId`: anyone who heard an SOS knows its id, so
   * a stranger's packet never replaces another owner's live one there. The phone's own packet
   * always goes: a phone sends its own SOS whoever else uses the id.
   */
  private takesSlot(packet: SOSPacket, slot: string, own: boolean, now: number): boolean {
    if (this.perOwner) return true;
    const holder = this.slotHolders.get(packet.sosId);
    if (holder !== undefined && holder !== slot && !own && this.holdsAir(holder, now)) return false;
    this.slotHolders.set(packet.sosId, slot);
    return true;
  }

  /** Whether the packet held for a (sosId, owner) is still one that belongs on air. */
  private holdsAir(slot: string, now: number): boolean {
    const held = this.latest.get(slot);
    return held !== undefined && onAirUntil(held) > now && !this.suppressed(held, now);
  }

  /**
   * Takes the payload of (`sosId`, `owner`) off the air. A module of one slot per `sosId` takes
   * down whatever holds that id's slot, so it is asked only when that owner's payload holds it,
   * or when nothing this service put there does (a payload left by an earlier run of the app).
   */
  private async takeDown(sosId: string, owner: string): Promise<void> {
    if (!this.perOwner) {
      const holder = this.slotHolders.get(sosId);
      if (holder !== undefined && holder !== retiredKey(sosId, owner)) return;
      this.slotHolders.delete(sosId);
    }
    await ble.removeAdvertisement(sosId, owner, this.perOwner);
  }

  // Every relayed packet passes through here on every unit of mesh work, so the sweep of `latest`
  // runs only when an entry is actually due: the same entries go at the same calls as a full
  // sweep would drop them, without reading every held packet each time.
  private dropExpired(now: number): void {
    if (!(this.nextDrop < now)) return;
    let next = Infinity;
    for (const [slot, at] of this.dropAt) {
      if (at < now) {
        const sosId = this.latest.get(slot)?.sosId;
        // A forgotten packet holds no slot of a module of one slot per `sosId` either.
        if (sosId !== undefined && this.slotHolders.get(sosId) === slot) this.slotHolders.delete(sosId);
        this.dropAt.delete(slot);
        this.latest.delete(slot);
      } else if (at < next) next = at;
    }
    this.nextDrop = next;
  }

  private hold(slot: string, packet: SOSPacket): void {
    const at = expiresAt(packet) + LATEST_GRACE_MS;
    this.latest.set(slot, packet);
    this.dropAt.set(slot, at);
    // An unparseable time never drops, as in a full sweep (NaN < now is false).
    if (at < this.nextDrop) this.nextDrop = at;
  }

  /**
   * Keeps the SOS `sosId` of `owner`, and the alert receipts that point to it, off the air for 65
   * minutes, with the helper replies to its help requests `replies` (every reply naming `sosId`
   * when "all": the phone's own SOS). Its cancellations still go on air; `keepOnAir` leaves the
   * SOS's own advertisement (a received cancellation) where it is. A packet of another owner under
   * the same `sosId`, and the replies that may answer it, are neither retired nor taken off.
   */
  async retireSOS(sosId: string, owner: string, keepOnAir = false, replies: readonly string[] | 'all' = 'all'): Promise<void> {
    const now = Date.now();
    for (const map of [this.retired, this.retiredRequests, this.retiredIds]) {
      for (const [id, until] of map) {
        if (until <= now) map.delete(id);
      }
    }
    this.retired.set(retiredKey(sosId, owner), now + RETIRE_MS);
    const ended = (reply: SOSPacket) => replies === 'all' || replies.includes(requestId(reply));
    const off: Array<[string, string]> = keepOnAir ? [] : [[sosId, owner]];
    for (const held of this.latest.values()) {
      if (held.targetSosId !== sosId) continue;
      const helper = held.messageType === SOSMessageType.SOS_HELPER && ended(held);
      const alertReceipt =
        held.messageType === SOSMessageType.SOS_ACK &&
        held.receiptMessageType === 'SOS_ALERT' &&
        held.receiptUserId === owner;
      if (helper) this.retiredRequests.set(retiredKey(sosId, requestId(held)), now + RETIRE_MS);
      if (helper || alertReceipt) off.push([held.sosId, held.userId]);
    }
    if (replies === 'all') this.retiredIds.set(sosId, now + RETIRE_MS);
    else for (const request of replies) this.retiredRequests.set(retiredKey(sosId, request), now + RETIRE_MS);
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
      const slot = slotOf(packet);
      const held = this.latest.get(slot);
      if (held === undefined || !samePacket(held, packet)) continue;
      this.latest.delete(slot);
      this.dropAt.delete(slot);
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

  /** Bluetooth is on; a module that cannot tell counts as on. */
  async isBluetoothOn(): Promise<boolean> {
    try {
      return await ble.isBluetoothEnabled();
    } catch {
      return true;
    }
  }

  /** What keeps nearby phones from getting this phone's SOS, if anything. */
  async nearbyProblem(): Promise<NearbyProblem> {
    if (nearbyPermissionsApply()) {
      let granted: boolean;
      try {
        granted = await platform.android.check('BLUETOOTH_ADVERTISE');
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
        if (nearbyPermissionsApply()) {
          const answer = await platform.android.request(['BLUETOOTH_CONNECT']);
          if (answer.BLUETOOTH_CONNECT !== true) return false;
        }
        return await ble.requestEnableBluetooth();
      } catch {
        return false;
      } finally {
        this.promptEndedAt = Date.now();
      }
    });
  }

  /** Asks for the Bluetooth permissions (with `sendOnly`, only what advertising needs). */
  async requestPermissions(sendOnly = false): Promise<void> {
    const modern = nearbyPermissionsApply();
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
      answer = await platform.android.request(requested);
    } catch {
      answer = {};
    }
    if (needed.some((p) => answer[p] !== true)) {
      throw new Error(modern ? NEARBY_PERMISSION_REFUSED : RELAY_PERMISSIONS_REFUSED);
    }
  }

  /** Receives nearby packets while the app is open; false without the receiving permission. */
  async listen(): Promise<boolean> {
    const permission: AndroidPermission = nearbyPermissionsApply() ? 'BLUETOOTH_SCAN' : 'ACCESS_FINE_LOCATION';
    let granted: boolean;
    try {
      granted = await platform.android.check(permission);
    } catch {
      // As for the banner: a check that cannot answer does not block; the module still can.
      granted = true;
    }
    if (!granted) return false;
    await this.initialize();
    return ble.listenInApp(true);
  }

  /** Starts receiving and relaying, also in the background. */
  async startScanning(): Promise<void> {
    if (this.scanningFlag) return;
    await this.initialize();
    if (!(await ble.startScanning())) throw new Error(SCANNING_FAILED);
    this.scanningFlag = true;
  }

  async stopScanning(): Promise<void> {
    try {
      if (this.initializedFlag) await ble.stopScanning();
    } finally {
      this.scanningFlag = false;
    }
  }
}

