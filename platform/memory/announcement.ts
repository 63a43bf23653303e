// What a module that carries digests announces beside each payload it has on air, read from the
// payload the app gave it (platform/ble-module.md, "Announcements"): the content digest, the slot
// the payload fills, what kind of packet it is, its revision, and for a receipt or a helper answer
// the SOS it answers. A scanner decides from these whether to read the payload now, later or not
// at all (read-rule.ts). None of it is trusted as a fact about the payload: a stranger can
// announce anything beside anything.
import { sha256 } from '@noble/hashes/sha2.js';
import { hexEncode, utf8Encode } from '../../lib/codecs';

/** What a payload on air is. */
export type PayloadKind = 'alert' | 'cancel' | 'helper' | 'peer receipt' | 'server receipt' | 'other';

export interface Announcement {
  /** The content digest the app gave, 16 hex digits. */
  digest: string;
  /** 8 bytes of SHA-256 over the slot (`sosId`, `userId`): the SOS this payload is a packet of. */
  slot: string;
  kind: PayloadKind;
  /** The packet's revision, saturated at `REVISION_CAP` (two bytes on air). */
  revision: number;
  /** For a receipt or a helper answer: 4 bytes of SHA-256 over the `targetSosId` it answers. */
  target: string | null;
}

/** Bytes of one announcement on air: digest 8, slot 8, kind 1, revision 2; a target adds 4. */
export const ANNOUNCEMENT_BYTES = 19;
export const TARGET_BYTES = 4;
/** The largest revision two bytes carry; a higher one is announced as this, "no lower than". */
export const REVISION_CAP = 0xffff;

export const announcementBytes = (a: Pick<Announcement, 'target'>) => ANNOUNCEMENT_BYTES + (a.target === null ? 0 : TARGET_BYTES);

const shortHash = (text: string, bytes: number) => hexEncode(sha256(utf8Encode(text)).subarray(0, bytes));

/** The hash a slot is announced by: one text per (`sosId`, `userId`), as the module keys its slots. */
export const slotHash = (sosId: string, userId: string) => shortHash(JSON.stringify([sosId, userId]), 8);

/** The hash an answered SOS is announced by. */
export const targetHash = (sosId: string) => shortHash(sosId, 4);

export function kindOf(packet: Record<string, unknown>): PayloadKind {
  switch (packet.messageType) {
    case 'SOS_ALERT':
      return 'alert';
    case 'SOS_CANCEL':
      return 'cancel';
    case 'SOS_HELPER':
      return 'helper';
    case 'SOS_ACK':
      return packet.receiptKind === 'peer' ? 'peer receipt' : packet.receiptKind === 'server' ? 'server receipt' : 'other';
    default:
      return 'other';
  }
}

/** Kinds that answer another SOS and announce it as their target. */
const ANSWERS: ReadonlySet<PayloadKind> = new Set(['helper', 'peer receipt', 'server receipt']);

/**
 * The announcement of a payload the module was given with `digest`, from the packet's members:
 * `sosId` and `userId` for the slot, `messageType` and `receiptKind` for the kind, `revision`,
 * and `targetSosId` for what it answers.
 */
export function announce(digest: string, packet: Record<string, unknown>, sosId: string, userId: string): Announcement {
  const kind = kindOf(packet);
  const rev = packet.revision;
  const revision = typeof rev === 'number' && Number.isInteger(rev) && rev >= 0 ? Math.min(rev, REVISION_CAP) : 0;
  const answered = packet.targetSosId;
  const target = ANSWERS.has(kind) && typeof answered === 'string' ? targetHash(answered) : null;
  return { digest, slot: slotHash(sosId, userId), kind, revision, target };
}
