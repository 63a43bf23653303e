// Liveness of stored packets, without judging every stored packet afresh on every read. A packet
// is live from some time on until its expiry and its fields alone decide the rest, so once a
// decoded packet (frozen, it cannot change) was found live, it stays live until its expiry and
// only needs judging again if the clock goes back. A packet found not live is judged again on
// every read: one from a clock ahead of ours becomes live later.
import { isLivePayload, type SOSPacket } from '../protocol/packet';
import { expiresAt } from '../protocol/rules';
import { isDecoded } from '../lib/decoded-lists';

interface Window {
  from: number;
  until: number;
}

const liveWindows = new WeakMap<object, Window>();

/** `isLivePayload` for an element read from a mesh list. */
export function isLiveStored(value: unknown, now: number = Date.now()): value is SOSPacket {
  if (!isDecoded(value)) return isLivePayload(value, now);
  const known = liveWindows.get(value);
  if (known && now >= known.from && now < known.until) return true;
  if (!isLivePayload(value, now)) return false;
  if (known) known.from = Math.min(known.from, now);
  else liveWindows.set(value, { from: now, until: expiresAt(value as SOSPacket) });
  return true;
}
