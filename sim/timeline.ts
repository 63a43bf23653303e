// The road of one SOS, step by step: saved, heard by each phone, uploaded, its receipts carried
// back, and the label the sender's SOS screen shows after each step.
import type { SimEvent } from './record';

export interface TimelineLine {
  t: number;
  text: string;
  /** The sender's delivery label at that moment. */
  label: string;
}

const seconds = (ms: number) => `+${(ms / 1000).toFixed(1)} s`;
const hopsText = (n: number) => (n === 1 ? '1 hop' : `${n} hops`);
const what = (type: string) => (type === 'SOS_CANCEL' ? 'cancellation' : 'SOS');

/**
 * The steps of `sosId` from the events of a run: the first hearing of the SOS and of its
 * cancellation by each phone, each upload answer by each phone, the first server receipt each
 * phone carries, every new receipt at the sender and every change of the sender's label.
 */
export function timeline(events: readonly SimEvent[], sosId: string, nameOf: (phone: string) => string = (p) => p): TimelineLine[] {
  const mine = events.filter((e) => e.sosId === sosId).sort((a, b) => a.t - b.t);
  const saved = mine.find((e) => e.kind === 'saved');
  if (!saved) return [];
  const sender = saved.phone;
  const t0 = saved.t;
  const seen = new Set<string>();
  const once = (key: string) => (seen.has(key) ? false : (seen.add(key), true));
  const out: TimelineLine[] = [];
  let label = '';
  // The last step at the sender: a label change in the same instant belongs to it.
  let senderLine = -1;
  const add = (t: number, text: string, atSender = false) => {
    out.push({ t: t - t0, text, label });
    if (atSender) senderLine = out.length - 1;
  };

  for (const e of mine) {
    switch (e.kind) {
      case 'saved':
        add(e.t, `saved on ${nameOf(e.phone)}`, true);
        break;
      case 'cancelled':
        add(e.t, `cancelled on ${nameOf(e.phone)}`, true);
        break;
      case 'helper':
        add(e.t, `${nameOf(e.phone)} asks for a helper`, true);
        break;
      case 'label':
        label = e.label;
        // A change in the same instant as the step that caused it belongs to that step.
        if (senderLine >= 0 && out[senderLine]!.t === e.t - t0) {
          for (let i = senderLine; i < out.length; i += 1) out[i]!.label = label;
        } else {
          add(e.t, `ledger of ${nameOf(e.phone)} changes`, true);
        }
        break;
      case 'upload': {
        if (!once(`upload:${e.phone}:${e.messageType}:${e.revision}:${e.status}`)) break;
        const answer = e.status === 0 ? 'no answer' : `answer ${e.status}`;
        const via = e.phone === sender ? 'by the sender itself' : `by ${nameOf(e.phone)} after ${hopsText(e.hops)}`;
        add(e.t, `${what(e.messageType)} revision ${e.revision} uploaded ${via}: ${answer}`, e.phone === sender);
        break;
      }
      case 'heard': {
        if (e.messageType === 'SOS_ACK') {
          const kind = e.receiptKind === 'server' ? 'server' : 'peer';
          if (e.phone === sender) {
            if (!once(`ack-home:${kind}:${e.revision}`)) break;
            const by = e.path.length > 0 ? ` via ${e.path.map(nameOf).join(' → ')}` : '';
            add(e.t, `${kind} receipt for revision ${e.revision} back at the sender${by}`, true);
          } else if (kind === 'server' && once(`ack:${e.phone}`)) {
            add(e.t, `server receipt heard by ${nameOf(e.phone)} after ${hopsText(e.hops + 1)}`);
          }
        } else if (e.messageType === 'SOS_ALERT' || e.messageType === 'SOS_CANCEL') {
          if (e.phone === sender || !once(`heard:${e.phone}:${e.messageType}`)) break;
          add(e.t, `${what(e.messageType)} heard by ${nameOf(e.phone)} after ${hopsText(e.hops + 1)}`);
        }
        break;
      }
    }
  }
  return out;
}

export function formatTimeline(lines: readonly TimelineLine[]): string {
  const width = Math.max(0, ...lines.map((l) => seconds(l.t).length));
  const textWidth = Math.min(72, Math.max(0, ...lines.map((l) => l.text.length)));
  return lines.map((l) => `${seconds(l.t).padStart(width)}  ${l.text.padEnd(textWidth)}  | ${l.label || '-'}`).join('\n');
}
