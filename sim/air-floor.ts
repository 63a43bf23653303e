// The least radio time the air model allows a run, whatever the relays do: every phone must read
// each new alert and cancellation once (the content every phone carries and shows), and every
// read is served by some phone's radio as well, so on the mean phone each such content costs a
// read and a serve. A read costs a connection set-up and the transfer of the content's smallest
// copy; where one connection reads several payloads of a neighbour the set-up is shared, so the
// transfer alone is the floor below which no lever can go. Receipts and helper replies are not
// counted: they are for one phone, not for all. Where the modules read what is needed
// (platform/ble-module.md), a later revision of an SOS a phone holds is read only by the phones
// that carry it on for the neighbourhood, so the floor of that rule counts the first revision of
// each SOS and every cancellation.
import { BLE_FIGURES, transferMs, type AirtimeFigures } from '../platform/memory/airtime';
import type { NewContents, PayloadKind } from '../platform/memory/ble-radio';

/** Kinds of content every phone must hold. */
const FOR_EVERYONE: ReadonlySet<PayloadKind> = new Set(['alert', 'cancel']);

export interface AirFloor {
  /** New alerts and cancellations first put on air in the minute with the most of them. */
  contents: number;
  /** Mean bytes of their smallest copy. */
  meanBytes: number;
  /** Radio busy per phone in that minute with one set-up per read, ms. */
  perReadMs: number;
  /** The same with the set-up shared by the reads of one connection: transfer only, ms. */
  transferOnlyMs: number;
}

/** "every": every phone reads every new alert and cancellation; "first": each SOS's first revision and every cancellation. */
export type FloorRule = 'every' | 'first';

export function airFloor(
  fresh: readonly NewContents[],
  phones: number,
  figures: AirtimeFigures = BLE_FIGURES,
  rule: FloorRule = 'every',
): AirFloor {
  const byMinute = new Map<number, { count: number; bytes: number }>();
  for (const c of fresh) {
    if (!FOR_EVERYONE.has(c.kind)) continue;
    if (rule === 'first' && c.kind === 'alert' && !c.first) continue;
    const m = byMinute.get(c.minute) ?? { count: 0, bytes: 0 };
    m.count += c.count;
    m.bytes += c.bytes;
    byMinute.set(c.minute, m);
  }
  let busiest = { count: 0, bytes: 0 };
  for (const m of byMinute.values()) if (m.count > busiest.count) busiest = m;
  const meanBytes = busiest.count === 0 ? 0 : busiest.bytes / busiest.count;
  // Each phone reads every content but its own, and the mean phone serves as many reads as it makes.
  const perPhone = phones === 0 ? 0 : (busiest.count * (phones - 1)) / phones;
  const transfer = transferMs(figures, meanBytes);
  return {
    contents: busiest.count,
    meanBytes,
    perReadMs: 2 * perPhone * (figures.connectionSetupMs + transfer),
    transferOnlyMs: 2 * perPhone * transfer,
  };
}
