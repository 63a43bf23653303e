// What this phone has asked to go on air, and what it keeps off: the newest packet of each SOS
// (by sosId and owner), the SOS retired for a while with the replies and receipts that point to
// them, and, for a module of one slot per `sosId`, whose payload holds each slot. It only keeps
// the books and answers what may go on air and what must come off; the mesh service (ble-mesh.ts)
// makes the module calls.
import type { SOSPacket } from '../../protocol/packet';
import { SOSMessageType } from '../../protocol/packet';
import { canReplace, expiresAt, onAirUntil, requestId } from '../../protocol/rules';

/** How long a retired SOS, and what points to it, stays off the air. */
export const RETIRE_MS = 3_900_000;
/** A packet this long past its expiry is forgotten by the next advertising call. */
const LATEST_GRACE_MS = 300_000;

/** One text per (sosId, owner) pair. */
function retiredKey(sosId: string | undefined, owner: string | undefined): string {
  return JSON.stringify([sosId ?? '', owner ?? '']);
}

const slots = new WeakMap<object, string>();

/** The advertising slot of a packet: the module holds one payload per (sosId, owner). */
export function slotOf(packet: SOSPacket): string {
  const known = slots.get(packet);
  if (known !== undefined) return known;
  const slot = retiredKey(packet.sosId, packet.userId);
  // A stored packet is frozen: its slot cannot change, and every unit puts it on air again.
  if (Object.isFrozen(packet)) slots.set(packet, slot);
  return slot;
}

/** The same packet of an SOS: the same kind, revision and time (a copy differs in its hops only). */
function samePacket(a: SOSPacket, b: SOSPacket): boolean {
  return a === b || (a.messageType === b.messageType && (a.revision ?? 0) === (b.revision ?? 0) && a.timestamp === b.timestamp);
}

/** An advertisement to take off the air: the payload of (`sosId`, `owner`). */
export type OffAir = [sosId: string, owner: string];

export class AirRecord {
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
  /** Whether the module holds a slot per (sosId, owner); set once it is initialised. */
  perOwner = true;
  /**
   * With a module of one slot per `sosId`: the (sosId, owner) whose payload holds each `sosId`'s
   * slot, as this service put it there.
   */
  private readonly slotHolders = new Map<string, string>();

  private isRetired(sosId: string | undefined, owner: string | undefined, now: number): boolean {
    if (this.retired.size === 0) return false;
    const until = this.retired.get(retiredKey(sosId, owner));
    return until !== undefined && until > now;
  }

  suppressed(packet: SOSPacket, now: number): boolean {
    if (packet.messageType !== SOSMessageType.SOS_CANCEL && this.isRetired(packet.sosId, packet.userId, now)) return true;
    if (packet.messageType !== SOSMessageType.SOS_HELPER) return false;
    // A helper reply names the SOS it answers but not its owner: it goes with its request.
    const until = this.retiredRequests.size === 0 ? undefined : this.retiredRequests.get(retiredKey(packet.targetSosId, requestId(packet)));
    const all = this.retiredIds.get(packet.targetSosId ?? '');
    return (until !== undefined && until > now) || (all !== undefined && all > now);
  }

  /** Whether a packet may go on air at all: not upload-only, within its time on air, not retired. */
  belongsOnAir(packet: SOSPacket, now: number): boolean {
    return packet.uploadOnly !== true && onAirUntil(packet) > now && !this.suppressed(packet, now);
  }

  /**
   * Holds a packet asked to go on air and gives its slot, or null when it is weaker than the
   * packet of the same SOS already held. The very packet already held (a kept packet put on air
   * again) is asked for again as it is.
   */
  hold(packet: SOSPacket, now: number): string | null {
    this.dropExpired(now);
    const slot = slotOf(packet);
    const held = this.latest.get(slot);
    if (held !== packet) {
      if (!canReplace(held, packet)) return null;
      this.keep(slot, packet);
    }
    return slot;
  }

  /** Whether the packet is still the one held for its slot and not retired since. */
  stillHeld(packet: SOSPacket, slot: string, now: number): boolean {
    return this.latest.get(slot) === packet && !this.suppressed(packet, now);
  }

  /**
   * Whether the packet may go into the module's slot. A module of one slot per `sosId` would put
   * it in place of whatever is on air under its `sosId`: anyone who heard an SOS knows its id, so
   * a stranger's packet never replaces another owner's live one there. The phone's own packet
   * always goes: a phone sends its own SOS whoever else uses the id.
   */
  takesSlot(packet: SOSPacket, slot: string, own: boolean, now: number): boolean {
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
   * Whether the module may be asked to take down the payload of (`sosId`, `owner`). A module of one
   * slot per `sosId` takes down whatever holds that id's slot, so it is asked only when that
   * owner's payload holds it, or when nothing this service put there does (a payload left by an
   * earlier run of the app); the slot is then free.
   */
  mayTakeDown(sosId: string, owner: string): boolean {
    if (this.perOwner) return true;
    const holder = this.slotHolders.get(sosId);
    if (holder !== undefined && holder !== retiredKey(sosId, owner)) return false;
    this.slotHolders.delete(sosId);
    return true;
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

  private keep(slot: string, packet: SOSPacket): void {
    const at = expiresAt(packet) + LATEST_GRACE_MS;
    this.latest.set(slot, packet);
    this.dropAt.set(slot, at);
    // An unparseable time never drops, as in a full sweep (NaN < now is false).
    if (at < this.nextDrop) this.nextDrop = at;
  }

  /**
   * Retires the SOS `sosId` of `owner` (see the mesh service's `retireSOS`) and gives the
   * advertisements to take off the air for it.
   */
  retire(sosId: string, owner: string, keepOnAir: boolean, replies: readonly string[] | 'all', now: number): OffAir[] {
    for (const map of [this.retired, this.retiredRequests, this.retiredIds]) {
      for (const [id, until] of map) {
        if (until <= now) map.delete(id);
      }
    }
    this.retired.set(retiredKey(sosId, owner), now + RETIRE_MS);
    const ended = (reply: SOSPacket) => replies === 'all' || replies.includes(requestId(reply));
    const off: OffAir[] = keepOnAir ? [] : [[sosId, owner]];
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
    return off;
  }

  /**
   * Forgets a packet this phone no longer keeps for relaying, while it is still the packet held
   * for its SOS; true when its advertisement is to come off the air.
   */
  withdraw(packet: SOSPacket): boolean {
    const slot = slotOf(packet);
    const held = this.latest.get(slot);
    if (held === undefined || !samePacket(held, packet)) return false;
    this.latest.delete(slot);
    this.dropAt.delete(slot);
    return true;
  }
}
