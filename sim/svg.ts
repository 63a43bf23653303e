// The picture of a run: the phones where they ended, the radio links between them, which phones
// heard the first SOS and which had no radio path to its sender, the road it took to the phone
// that uploaded it and the road its server receipt took back; named phones and a scale bar.
import type { SimResult } from './engine';
import { lengthText, placeLabels, scaleLength, type LabelWish } from './label-layout';
import type { SimEvent } from './record';

/**
 * The x and y are plane coordinates in the metres the scale bar measures, with y growing upwards;
 * renderSvg turns y over for the screen. The id is the key that links and roads use, and also the
 * text of the label.
 */
export interface PicturePhone {
  id: string;
  x: number;
  y: number;
  online: boolean;
}

export interface Picture {
  title: string;
  phones: PicturePhone[];
  /**
   * Links have no direction: cutOffFrom walks each pair both ways, and a pair naming an id that is
   * not among the phones is not drawn.
   */
  links: Array<[string, string]>;
  /** Phone ids from the sender to the uploader. */
  sosPath: string[];
  /** Phone ids from the uploader back to the sender. */
  receiptPath: string[];
  sender?: string;
  /** Phones that heard the SOS. */
  heard?: ReadonlySet<string>;
  /** Phones with no radio path to the sender at the end. */
  cutOff?: ReadonlySet<string>;
}

/** Phones that heard `sosId` itself (not only a receipt of it). */
export function heardBy(events: readonly SimEvent[], sosId: string): Set<string> {
  const out = new Set<string>();
  // Only receipts are passed over, so a phone that heard just the cancellation of this SOS counts
  // as having heard it.
  for (const e of events) if (e.sosId === sosId && e.kind === 'heard' && e.messageType !== 'SOS_ACK') out.add(e.phone);
  return out;
}

/** Phones that no chain of radio links joins to `from`. */
export function cutOffFrom(from: string, phones: ReadonlyArray<{ id: string }>, links: ReadonlyArray<[string, string]>): Set<string> {
  // Neighbour lists, filled from both ends of each link so that the search can cross it either
  // way.
  const next = new Map<string, string[]>();
  for (const [a, b] of links) {
    next.set(a, [...(next.get(a) ?? []), b]);
    next.set(b, [...(next.get(b) ?? []), a]);
  }
  const reached = new Set([from]);
  for (let frontier = [from]; frontier.length > 0; ) {
    // Breadth-first step. `reached.add` returns the set, which is truthy, so the filter marks an
    // id while keeping it; that drops duplicates within one round and ends the loop on cycles.
    // With links A-B, B-C and D-E from A, the frontier goes A, B, C, then empty, leaving D and E
    // cut off.
    frontier = frontier.flatMap((id) => next.get(id) ?? []).filter((id) => !reached.has(id) && reached.add(id));
  }
  return new Set(phones.map((p) => p.id).filter((id) => !reached.has(id)));
}

/** The picture of a run, from its first SOS. */
export function picture(result: SimResult, title: string): Picture {
  const first = result.tracked[0];
  const base = { title, phones: result.phones, links: result.links };
  // Without a tracked SOS the sender, heard and cutOff stay unset, and renderSvg then draws a
  // plain map of phones and links.
  if (!first) return { ...base, sosPath: [], receiptPath: [] };
  return {
    ...base,
    sender: first.phone,
    ...roads(result.events, first.sosId),
    heard: heardBy(result.events, first.sosId),
    cutOff: cutOffFrom(first.phone, result.phones, result.links),
  };
}

/** The two roads of `sosId`: to the first accepted upload, and of the first server receipt home. */
export function roads(events: readonly SimEvent[], sosId: string): { sosPath: string[]; receiptPath: string[] } {
  // The searches below take the first match in array order, so "first" means earliest only if the
  // events come in time order.
  const mine = events.filter((e) => e.sosId === sosId);
  // Refused and unanswered uploads (status 0) are skipped, so the road ends at the phone whose
  // upload got a 2xx answer.
  const upload = mine.find((e) => e.kind === 'upload' && e.messageType === 'SOS_ALERT' && e.status >= 200 && e.status < 300);
  const sender = mine.find((e) => e.kind === 'saved')?.phone;
  // With no saved event `sender` is undefined, no phone matches it and the receipt road stays
  // empty.
  const back = mine.find((e) => e.kind === 'heard' && e.messageType === 'SOS_ACK' && e.receiptKind === 'server' && e.phone === sender);
  // The repeated kind check narrows the event type, which `find` does not do here. A path of A, B
  // uploaded by C gives A, B, C; a sender that uploads its own SOS gives a single id, which draws
  // no line.
  const sosPath = upload && upload.kind === 'upload' ? dedupe([...upload.path, upload.phone]) : [];
  // A server receipt starts at the phone that uploaded; its own origin is the backend.
  const uploader = upload?.phone;
  const receiptPath = back && back.kind === 'heard' && uploader ? dedupe([uploader, ...back.path, back.phone]) : [];
  return { sosPath, receiptPath };
}

/**
 * Drops only neighbouring repeats, as when a path already ends at the phone appended to it: A, B,
 * B gives A, B, while A, B, A stays whole.
 */
function dedupe(ids: string[]): string[] {
  return ids.filter((id, i) => i === 0 || ids[i - 1] !== id);
}

/**
 * The ampersand must go first, or the entities made by the later replacements would be escaped
 * again.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const WIDTH = 1000;
const MARGIN = 40;
const TITLE_BAND = 34;
const LEGEND_BAND = 34;
const COLOURS = { sender: '#c62828', online: '#2e7d32', phone: '#5d5a52', heard: '#ef6c00', cutOff: '#9e9a90', receipt: '#1565c0' };

export function renderSvg(p: Picture): string {
  const xs = p.phones.map((q) => q.x);
  const ys = p.phones.map((q) => q.y);
  // The extra 0 and 1 keep the bounds finite when there are no phones; they also mean the map
  // always takes in the origin.
  const minX = Math.min(...xs, 0);
  const maxX = Math.max(...xs, 1);
  const minY = Math.min(...ys, 0);
  const maxY = Math.max(...ys, 1);
  // One scale serves both axes, so distances keep their proportions and the scale bar holds in
  // every direction. Spans of 4600 by 2000 give 920 / 4600 = 0.2 px per metre, and a height of 54
  // + 400 + 20 + 34 + 10 = 518.
  const scale = (WIDTH - 2 * MARGIN) / Math.max(maxX - minX, maxY - minY, 1);
  const mapTop = TITLE_BAND + MARGIN / 2;
  const height = Math.round(mapTop + (maxY - minY) * scale + MARGIN / 2 + LEGEND_BAND + 10);
  const legendY = height - LEGEND_BAND / 2;
  // SVG's y grows downwards, so the phone with the largest y lands at the top of the map.
  const at = new Map(p.phones.map((q) => [q.id, { x: MARGIN + (q.x - minX) * scale, y: mapTop + (maxY - q.y) * scale }]));
  const heard = p.heard ?? new Set<string>();
  const cutOff = p.cutOff ?? new Set<string>();
  const f = (n: number) => n.toFixed(1);
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="sans-serif">`,
    `<rect width="100%" height="100%" fill="#fbfaf6"/>`,
    `<text x="${MARGIN}" y="24" font-size="16">${esc(p.title)}</text>`,
    `<g stroke="#c9c4b8" stroke-width="1">`,
  ];
  // Later elements paint over earlier ones, hence the order: links, roads, phones, names.
  for (const [a, b] of p.links) {
    const pa = at.get(a);
    const pb = at.get(b);
    if (pa && pb) out.push(`<line class="link" x1="${f(pa.x)}" y1="${f(pa.y)}" x2="${f(pb.x)}" y2="${f(pb.y)}"/>`);
  }
  out.push('</g>');
  const polyline = (ids: string[], cls: string, style: string) => {
    // Ids without a position are dropped, and the road then runs straight between the remaining
    // neighbours.
    const pts = ids.map((id) => at.get(id)).filter((q): q is { x: number; y: number } => q !== undefined);
    if (pts.length > 1) out.push(`<polyline class="${cls}" fill="none" ${style} points="${pts.map((q) => `${f(q.x)},${f(q.y)}`).join(' ')}"/>`);
  };
  polyline(p.sosPath, 'sos-path', `stroke="${COLOURS.sender}" stroke-width="4" stroke-opacity="0.8"`);
  polyline(p.receiptPath, 'receipt-path', `stroke="${COLOURS.receipt}" stroke-width="2.5" stroke-dasharray="8 5"`);

  const radius = (id: string) => (id === p.sender ? 7 : heard.has(id) ? 7 : 5);
  for (const q of p.phones) {
    const c = at.get(q.id)!;
    // The order decides: sender, then online, then cut off. An online phone that is cut off keeps
    // its online fill but still gets the ring and cross below.
    const fill = q.id === p.sender ? COLOURS.sender : q.online ? COLOURS.online : cutOff.has(q.id) ? '#ffffff' : COLOURS.phone;
    const state = q.id === p.sender ? ' sender' : heard.has(q.id) ? ' heard' : cutOff.has(q.id) ? ' cut-off' : '';
    const ring = heard.has(q.id) && q.id !== p.sender ? ` stroke="${COLOURS.heard}" stroke-width="2.5"` : cutOff.has(q.id) ? ` stroke="${COLOURS.cutOff}" stroke-width="1.5"` : '';
    const r = radius(q.id);
    // A stroke straddles the circle's edge, so a ringed circle is drawn 1 px smaller to stay near
    // its nominal size.
    out.push(`<circle class="phone${state}" data-id="${esc(q.id)}" cx="${f(c.x)}" cy="${f(c.y)}" r="${r - (ring ? 1 : 0)}" fill="${fill}"${ring}/>`);
    if (cutOff.has(q.id)) {
      const d = r * 0.6;
      out.push(`<path d="M${f(c.x - d)},${f(c.y - d)}L${f(c.x + d)},${f(c.y + d)}M${f(c.x - d)},${f(c.y + d)}L${f(c.x + d)},${f(c.y - d)}" stroke="${COLOURS.cutOff}" stroke-width="1.5"/>`);
    }
  }

  // Names: the sender's first, then the online phones', then the rest, each where it covers nothing.
  const rank = (q: PicturePhone) => (q.id === p.sender ? 0 : q.online ? 1 : 2);
  // Sorting works in place, so it runs on a copy and leaves the caller's phones in order; the sort
  // is stable, so equal ranks keep that order.
  const wishes: LabelWish[] = [...p.phones]
    .sort((a, b) => rank(a) - rank(b))
    .map((q) => ({ id: q.id, text: q.id, cx: at.get(q.id)!.x, cy: at.get(q.id)!.y, r: radius(q.id) }));
  // Keeps names clear of the title and legend bands.
  const area = { x: 4, y: TITLE_BAND, w: WIDTH - 8, h: height - TITLE_BAND - LEGEND_BAND };
  const labels = placeLabels(wishes, area);
  for (const l of labels) {
    out.push(`<text class="label" x="${f(l.box.x)}" y="${f(l.box.y + l.box.h - 2)}" font-size="10" fill="#333">${esc(l.text)}</text>`);
  }

  // placeLabels may return fewer labels than wishes; the difference is reported in the legend.
  out.push(legend(legendY, p.phones.length - labels.length));
  out.push(scaleBar(legendY, scale));
  out.push('</svg>');
  return out.join('\n');
}

function legend(y: number, unnamed: number): string {
  const items: string[] = [];
  let x = MARGIN;
  const dot = (fill: string, text: string, extra = '') => {
    items.push(`<circle cx="${x + 5}" cy="${y - 4}" r="5" fill="${fill}"${extra}/><text x="${x + 14}" y="${y}">${text}</text>`);
    // Text width is estimated at 7 px a character, as nothing here can measure it: 'sender' moves
    // x from 40 to 40 + 14 + 42 + 14 = 110.
    x += 14 + text.length * 7 + 14;
  };
  const line = (style: string, text: string) => {
    items.push(`<line x1="${x}" y1="${y - 4}" x2="${x + 28}" y2="${y - 4}" ${style}/><text x="${x + 34}" y="${y}">${text}</text>`);
    x += 34 + text.length * 7 + 14;
  };
  dot(COLOURS.sender, 'sender');
  dot(COLOURS.online, 'online');
  dot(COLOURS.phone, 'heard the SOS', ` stroke="${COLOURS.heard}" stroke-width="2.5"`);
  dot('#ffffff', 'cut off', ` stroke="${COLOURS.cutOff}" stroke-width="1.5"`);
  line(`stroke="${COLOURS.sender}" stroke-width="4"`, 'SOS road');
  line(`stroke="${COLOURS.receipt}" stroke-width="2.5" stroke-dasharray="8 5"`, 'receipt road');
  if (unnamed > 0) items.push(`<text class="unnamed" x="${x}" y="${y}">${unnamed} names left out</text>`);
  return `<g class="legend" font-size="12">${items.join('')}</g>`;
}

function scaleBar(y: number, pxPerMetre: number): string {
  // Asks for a length near 150 px: at 0.2 px per metre that is 750 metres. The bar is then drawn
  // at the true width of whatever length comes back.
  const metres = scaleLength(150 / pxPerMetre);
  const w = metres * pxPerMetre;
  // The right end is fixed at the margin, so a longer bar grows leftwards, towards the legend.
  const x1 = WIDTH - MARGIN - w;
  const x2 = WIDTH - MARGIN;
  const b = y - 4;
  return (
    `<g class="scale-bar" data-metres="${metres}" stroke="#333" stroke-width="1.5">` +
    `<line x1="${x1.toFixed(1)}" y1="${b}" x2="${x2.toFixed(1)}" y2="${b}"/>` +
    `<line x1="${x1.toFixed(1)}" y1="${b - 5}" x2="${x1.toFixed(1)}" y2="${b + 5}"/>` +
    `<line x1="${x2.toFixed(1)}" y1="${b - 5}" x2="${x2.toFixed(1)}" y2="${b + 5}"/>` +
    `<text x="${((x1 + x2) / 2).toFixed(1)}" y="${b - 7}" font-size="12" text-anchor="middle" stroke="none" fill="#333">${lengthText(metres)}</text></g>`
  );
}
