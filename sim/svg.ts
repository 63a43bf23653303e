// The picture of a run: the phones where they ended, the radio links between them, the road the
// first SOS took to the phone that uploaded it, and the road its server receipt took back.
import type { SimEvent } from './record';

export interface PicturePhone {
  id: string;
  x: number;
  y: number;
  online: boolean;
}

export interface Picture {
  title: string;
  phones: PicturePhone[];
  links: Array<[string, string]>;
  /** Phone ids from the sender to the uploader. */
  sosPath: string[];
  /** Phone ids from the uploader back to the sender. */
  receiptPath: string[];
  sender?: string;
}

/** The two roads of `sosId`: to the first accepted upload, and of the first server receipt home. */
export function roads(events: readonly SimEvent[], sosId: string): { sosPath: string[]; receiptPath: string[] } {
  const mine = events.filter((e) => e.sosId === sosId);
  const upload = mine.find((e) => e.kind === 'upload' && e.messageType === 'SOS_ALERT' && e.status >= 200 && e.status < 300);
  const sender = mine.find((e) => e.kind === 'saved')?.phone;
  const back = mine.find((e) => e.kind === 'heard' && e.messageType === 'SOS_ACK' && e.receiptKind === 'server' && e.phone === sender);
  const sosPath = upload && upload.kind === 'upload' ? dedupe([...upload.path, upload.phone]) : [];
  // A server receipt starts at the phone that uploaded; its own origin is the backend.
  const uploader = upload?.phone;
  const receiptPath = back && back.kind === 'heard' && uploader ? dedupe([uploader, ...back.path, back.phone]) : [];
  return { sosPath, receiptPath };
}

function dedupe(ids: string[]): string[] {
  return ids.filter((id, i) => i === 0 || ids[i - 1] !== id);
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function renderSvg(p: Picture): string {
  const width = 1000;
  const margin = 40;
  const xs = p.phones.map((q) => q.x);
  const ys = p.phones.map((q) => q.y);
  const minX = Math.min(...xs, 0);
  const maxX = Math.max(...xs, 1);
  const minY = Math.min(...ys, 0);
  const maxY = Math.max(...ys, 1);
  const scale = (width - 2 * margin) / Math.max(maxX - minX, maxY - minY, 1);
  const height = Math.round((maxY - minY) * scale + 2 * margin + 30);
  const at = new Map(p.phones.map((q) => [q.id, { x: margin + (q.x - minX) * scale, y: height - margin - (q.y - minY) * scale }]));
  const f = (n: number) => n.toFixed(1);
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif">`,
    `<rect width="100%" height="100%" fill="#fbfaf6"/>`,
    `<text x="${margin}" y="24" font-size="16">${esc(p.title)}</text>`,
    `<g stroke="#c9c4b8" stroke-width="1">`,
  ];
  for (const [a, b] of p.links) {
    const pa = at.get(a);
    const pb = at.get(b);
    if (pa && pb) out.push(`<line class="link" x1="${f(pa.x)}" y1="${f(pa.y)}" x2="${f(pb.x)}" y2="${f(pb.y)}"/>`);
  }
  out.push('</g>');
  const polyline = (ids: string[], cls: string, style: string) => {
    const pts = ids.map((id) => at.get(id)).filter((q): q is { x: number; y: number } => q !== undefined);
    if (pts.length > 1) out.push(`<polyline class="${cls}" fill="none" ${style} points="${pts.map((q) => `${f(q.x)},${f(q.y)}`).join(' ')}"/>`);
  };
  polyline(p.sosPath, 'sos-path', 'stroke="#c62828" stroke-width="4" stroke-opacity="0.8"');
  polyline(p.receiptPath, 'receipt-path', 'stroke="#1565c0" stroke-width="2.5" stroke-dasharray="8 5"');
  const labelled = p.phones.length <= 60;
  for (const q of p.phones) {
    const c = at.get(q.id)!;
    const fill = q.id === p.sender ? '#c62828' : q.online ? '#2e7d32' : '#5d5a52';
    out.push(`<circle class="phone" data-id="${esc(q.id)}" cx="${f(c.x)}" cy="${f(c.y)}" r="${q.id === p.sender ? 7 : 5}" fill="${fill}"/>`);
    if (labelled) out.push(`<text x="${f(c.x + 7)}" y="${f(c.y - 7)}" font-size="10" fill="#333">${esc(q.id)}</text>`);
  }
  const ly = height - 12;
  out.push(
    `<g font-size="12"><circle cx="${margin}" cy="${ly - 4}" r="5" fill="#c62828"/><text x="${margin + 10}" y="${ly}">sender</text>` +
      `<circle cx="${margin + 80}" cy="${ly - 4}" r="5" fill="#2e7d32"/><text x="${margin + 90}" y="${ly}">online</text>` +
      `<line x1="${margin + 150}" y1="${ly - 4}" x2="${margin + 180}" y2="${ly - 4}" stroke="#c62828" stroke-width="4"/><text x="${margin + 186}" y="${ly}">SOS road</text>` +
      `<line x1="${margin + 260}" y1="${ly - 4}" x2="${margin + 290}" y2="${ly - 4}" stroke="#1565c0" stroke-width="2.5" stroke-dasharray="8 5"/><text x="${margin + 296}" y="${ly}">receipt road</text></g>`,
  );
  out.push('</svg>');
  return out.join('\n');
}
