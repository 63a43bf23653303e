/*
 * Checks label placement and the SVG picture on hand-made dots, phones and events, without running
 * a scenario. The first group calls the layout functions directly; the second feeds the results of
 * heardBy and cutOffFrom into renderSvg and reads classes and the scale bar back out of the text.
 */
import { overlaps, placeLabels, scaleLength, type LabelWish } from './label-layout';
import { cutOffFrom, heardBy, renderSvg } from './svg';
import type { SimEvent } from './record';

const AREA = { x: 0, y: 0, w: 400, h: 300 };

describe('label layout', () => {
  test('in a tight cluster no name covers another name or any dot, and names that fit nowhere are left out', () => {
    // 40 dots on a 6 × 7 grid 9 px apart: far too tight for every name.
    const wishes: LabelWish[] = Array.from({ length: 40 }, (_, i) => ({ id: `p${i + 1}`, text: `p${i + 1}`, cx: 150 + (i % 6) * 9, cy: 120 + Math.floor(i / 6) * 9, r: 5 }));
    // p1 goes first, while only dots are in the way: its box starts at x 150 + 5 + 2 = 157 and
    // spans y 102 to 113, above the dots, whose tops begin at y 115.
    const placed = placeLabels(wishes, AREA);
    // The lower bound keeps the overlap checks below from passing on an empty list; the upper one
    // proves that names were dropped.
    expect(placed.length).toBeGreaterThan(5);
    expect(placed.length).toBeLessThan(wishes.length);
    for (const [i, a] of placed.entries()) {
      for (const b of placed.slice(i + 1)) expect(overlaps(a.box, b.box)).toBe(false);
      for (const w of wishes) expect(overlaps(a.box, { x: w.cx - w.r, y: w.cy - w.r, w: 2 * w.r, h: 2 * w.r })).toBe(false);
    }
    // The first wish (the sender's, in the picture) always gets its name.
    expect(placed[0]!.id).toBe('p1');
  });

  test('spread-out dots all get their names, inside the area, beside their own dot', () => {
    const wishes: LabelWish[] = [
      { id: 'a', text: 'a', cx: 50, cy: 50, r: 5 },
      // At the right edge: the name goes to the left.
      { id: 'edge', text: 'edge', cx: 396, cy: 150, r: 5 },
    ];
    const placed = placeLabels(wishes, AREA);
    expect(placed.map((l) => l.id)).toEqual(['a', 'edge']);
    for (const l of placed) {
      expect(l.box.x).toBeGreaterThanOrEqual(0);
      expect(l.box.x + l.box.w).toBeLessThanOrEqual(400);
    }
    // To the right the name would start at 396 + 7 = 403, outside the area, so the fourth side is
    // taken: 4 × 6.2 = 24.8 wide, from 364.2 to 389.
    expect(placed[1]!.box.x + placed[1]!.box.w).toBeLessThan(396);
    expect(Math.abs(placed[0]!.box.x - 50)).toBeLessThan(20);
  });

  // The rows sit on both sides of a step: 199 gives 100, while 200 gives 200 because an exact fit
  // counts. For 480 the power is 100; 500 is too long, so 200 remains. Zero returns before any
  // logarithm is taken.
  test.each([
    [150, 100],
    [199, 100],
    [200, 200],
    [480, 200],
    [500, 500],
    [1500, 1000],
    [7.5, 5],
    [0, 0],
  ])('a scale bar of at most %d m is %d m long', (max, expected) => {
    expect(scaleLength(max)).toBe(expected);
  });
});

describe('picture', () => {
  const phones = [
    { id: 'p1', x: 0, y: 0, online: false },
    { id: 'p2', x: 80, y: 0, online: true },
    { id: 'p3', x: 160, y: 0, online: false },
    { id: 'p4', x: 900, y: 500, online: false },
  ];
  // p3 reaches p1 only through p2, so being cut off must go by whole paths, not by direct links;
  // p4 has no link.
  const links: Array<[string, string]> = [
    ['p1', 'p2'],
    ['p2', 'p3'],
  ];
  const events: SimEvent[] = [
    { t: 1, kind: 'heard', phone: 'p2', sosId: 's1', messageType: 'SOS_ALERT', revision: 0, hops: 0, path: ['p1'] },
    // A receipt heard is not the SOS heard; another SOS is not this one.
    { t: 2, kind: 'heard', phone: 'p3', sosId: 's1', messageType: 'SOS_ACK', revision: 0, hops: 1, path: [] },
    { t: 2, kind: 'heard', phone: 'p3', sosId: 's2', messageType: 'SOS_ALERT', revision: 0, hops: 1, path: [] },
  ];

  test('marks the phones that heard the SOS and those with no radio path to the sender, with a true scale bar', () => {
    expect(heardBy(events, 's1')).toEqual(new Set(['p2']));
    expect(cutOffFrom('p1', phones, links)).toEqual(new Set(['p4']));
    const svg = renderSvg({ title: 'a <b>', phones, links, sender: 'p1', sosPath: ['p1', 'p2'], receiptPath: [], heard: heardBy(events, 's1'), cutOff: cutOffFrom('p1', phones, links) });
    const cls = (id: string) => new RegExp(`class="([^"]*)" data-id="${id}"`).exec(svg)?.[1];
    expect([cls('p1'), cls('p2'), cls('p3'), cls('p4')]).toEqual(['phone sender', 'phone heard', 'phone', 'phone cut-off']);
    expect(svg).toContain('a &lt;b&gt;');
    expect(svg.match(/class="label"/g)).toHaveLength(4);
    // 900 m of map on 920 px: the bar is the longest round length within 150 px, drawn to scale.
    const bar = /data-metres="(\d+)"[^>]*><line x1="([\d.]+)" y1="[\d.]+" x2="([\d.]+)"/.exec(svg);
    expect(bar?.[1]).toBe('100');
    // The scale is 920 / 900 = 1.022 px per metre, so 150 px covers about 146.7 m, which rounds
    // down to 100 m, or 102.2 px. Precision 0 accepts a difference below half a pixel.
    expect(Number(bar![3]) - Number(bar![2])).toBeCloseTo((100 * 920) / 900, 0);
    expect(svg).toContain('>100 m</text>');
  });
});
