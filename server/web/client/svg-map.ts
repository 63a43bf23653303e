// The offline operations map: metres east and north of the centre (the responder, or the
// valley), the villages for reference, each SOS with its accuracy as a circle and its past
// positions as a trail, and labels placed so that none covers another. No tiles, no network.
import { teamGoing, type InboxItem, type PageData, type Point } from './data';
import { svg } from './dom';
import { placeLabels, textWidth, type Box } from './labels';
import type { Words } from './words';

/**
 * Bar lengths in metres, shortest first. The scale bar loop keeps the last one that fits, so the
 * order must stay ascending.
 */
const NICE = [50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000, 200_000, 500_000];
const SIZE = 480;

/**
 * Flat-earth metres from the centre, y growing to the north. A degree of longitude shrinks with
 * the cosine of the centre's latitude: at 60° north, 0.01° east is about 557 m, while 0.01° north
 * is about 1105 m.
 */
function offset(centre: Point, p: Point): { x: number; y: number } {
  const rad = Math.PI / 180;
  return { x: (p.lng - centre.lng) * 111_320 * Math.cos(centre.lat * rad), y: (p.lat - centre.lat) * 110_540 };
}

export function svgMap(items: readonly InboxItem[], data: PageData, w: Words, own: Point | null): SVGElement {
  const centre = own ?? data.valley;
  // An SOS without a position is left off the map, which is what makes `s.position!` hold below.
  const placed = items.filter((s) => s.position !== null);
  // The view reaches at least 1500 m, so a lone point on the centre cannot make the scale divide
  // by zero.
  let reach = 1500;
  // Trails and villages widen the view too; accuracy circles do not, so a large one can run past
  // the edge.
  const points = [...placed.flatMap((s) => [s.position!, ...s.trail]), ...data.villages].map((p) => offset(centre, p));
  for (const o of points) reach = Math.max(reach, Math.abs(o.x), Math.abs(o.y));
  reach *= 1.2;
  const half = SIZE / 2;
  // Pixels per metre. At the smallest reach this is 224 / 1800, about 0.124, and the farthest
  // point lands about 187 px from the middle.
  const scale = (half - 16) / reach;
  const place = (p: Point) => {
    const o = offset(centre, p);
    // SVG's y grows downwards, so north is subtracted.
    return { x: half + o.x * scale, y: half - o.y * scale };
  };
  const picture = svg('svg', { viewBox: `0 0 ${SIZE} ${SIZE}`, role: 'img', 'aria-label': w.t('mapTitle'), class: 'r-map' });
  picture.appendChild(svg('rect', { x: 0, y: 0, width: SIZE, height: SIZE, fill: '#eef3ef' }));

  // Boxes that labels must keep clear of. Labels are collected first and placed after the loops,
  // once every marker is known.
  const markers: Box[] = [];
  const labels: { x: number; y: number; w: number; h: number; text: string; size: number; color: string; weight: number }[] = [];
  for (const v of data.villages) {
    const at = place(v);
    picture.appendChild(svg('rect', { x: at.x - 4, y: at.y - 4, width: 8, height: 8, fill: '#7a8a86' }));
    markers.push({ x: at.x - 4, y: at.y - 4, w: 8, h: 8 });
    const text = v[w.lang()];
    labels.push({ ...at, w: textWidth(text, 11), h: 13, text, size: 11, color: '#4a5b60', weight: 400 });
  }
  const me = place(centre);
  picture.appendChild(svg('circle', { cx: me.x, cy: me.y, r: 6, fill: '#1f5fa8', stroke: '#fff', 'stroke-width': 2 }));
  markers.push({ x: me.x - 6, y: me.y - 6, w: 12, h: 12 });
  const meText = own ? w.t('you') : w.t('valleyCentre');
  labels.push({ ...me, w: textWidth(meText, 12), h: 14, text: meText, size: 12, color: '#1f5fa8', weight: 700 });

  for (const s of placed) {
    const at = place(s.position!);
    // A line needs two points. With three, the path is M, L, L and the first two get small dots.
    if (s.trail.length > 1) {
      const path = s.trail.map((p) => place(p)).map((p, i) => `${i === 0 ? 'M' : 'L'} ${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(' ');
      picture.appendChild(svg('path', { d: path, fill: 'none', stroke: '#8e1b1b', 'stroke-width': 2, 'stroke-dasharray': '4 3', class: 'r-trail' }));
      for (const p of s.trail.slice(0, -1)) {
        const q = place(p);
        picture.appendChild(svg('circle', { cx: q.x, cy: q.y, r: 3, fill: '#8e1b1b', class: 'r-trail-point' }));
      }
    }
    const acc = s.position!.accuracy;
    if (acc !== null && acc > 0) {
      // The radius is in metres on the map's scale, but at least 9 px so that it shows around the
      // 8 px marker.
      picture.appendChild(svg('circle', { cx: at.x, cy: at.y, r: Math.max(9, acc * scale), fill: '#c62828', 'fill-opacity': 0.12, stroke: '#c62828', 'stroke-opacity': 0.5, class: 'r-accuracy' }));
    }
    const going = teamGoing(s).length > 0;
    picture.appendChild(svg('circle', { cx: at.x, cy: at.y, r: 8, fill: going ? '#e08a00' : '#c62828', stroke: '#fff', 'stroke-width': 2, class: 'r-sos' }));
    markers.push({ x: at.x - 8, y: at.y - 8, w: 16, h: 16 });
    labels.push({ ...at, w: textWidth(s.name, 12), h: 14, text: s.name, size: 12, color: '#8e1b1b', weight: 700 });
  }

  // The SOS's names first: they get the nearest free places.
  const order = [...labels.keys()].sort((a, b) => Number(labels[b]!.color === '#8e1b1b') - Number(labels[a]!.color === '#8e1b1b'));
  const boxes = placeLabels(order.map((i) => labels[i]!), markers);
  // `boxes` follows `order`, not `labels`: n is the place in the sorted list, i the label it
  // belongs to.
  order.forEach((i, n) => {
    const l = labels[i]!;
    const b = boxes[n]!;
    if (b.leader) picture.appendChild(svg('line', { x1: l.x, y1: l.y, x2: b.x, y2: b.y + b.h / 2, stroke: l.color, 'stroke-width': 1 }));
    // SVG text is set by its baseline, here 3 px above the bottom of the box.
    picture.appendChild(
      svg('text', { x: b.x.toFixed(1), y: (b.y + b.h - 3).toFixed(1), 'font-size': l.size, 'font-weight': l.weight, fill: l.color, 'data-w': b.w, 'data-h': b.h, class: 'r-label' }, l.text),
    );
  });

  // Scale bar: the longest round length that fits in a quarter of the picture.
  let bar = NICE[0]!;
  // At a scale of 0.124 the limit of 120 px admits 500 m (62 px) but not 1000 m (124 px).
  for (const n of NICE) if (n * scale <= SIZE / 4) bar = n;
  const y = SIZE - 18;
  picture.appendChild(svg('line', { x1: 16, y1: y, x2: 16 + bar * scale, y2: y, stroke: '#1b2a2f', 'stroke-width': 3 }));
  picture.appendChild(svg('text', { x: 16, y: y - 6, 'font-size': 11, fill: '#1b2a2f' }, w.distance(bar)));
  picture.appendChild(svg('text', { x: SIZE - 22, y: 24, 'font-size': 14, 'font-weight': 700, fill: '#1b2a2f' }, w.all().directions[0]!.charAt(0).toUpperCase()));
  picture.appendChild(svg('path', { d: `M ${SIZE - 17} 30 l -5 12 l 5 -3 l 5 3 z`, fill: '#1b2a2f' }));
  return picture;
}
