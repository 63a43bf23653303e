// Labels on the map that never cover one another: each label takes the first free place of a
// few around its point; when all are taken (many SOS at one spot) it goes further out, in
// steps, with a leader line back to its point.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface LabelIn {
  /** The point the label names, in picture units. */
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface LabelOut extends Box {
  /** True when the label sits away from its point and needs a line to it. */
  leader: boolean;
}

const GAP = 10;

export const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** Places every label; `blocked` are boxes no label may cover (the markers). */
export function placeLabels(labels: readonly LabelIn[], blocked: readonly Box[] = []): LabelOut[] {
  const taken: Box[] = [...blocked];
  return labels.map((l) => {
    const near: Box[] = [
      { x: l.x + GAP, y: l.y - l.h / 2, w: l.w, h: l.h },
      { x: l.x - GAP - l.w, y: l.y - l.h / 2, w: l.w, h: l.h },
      { x: l.x - l.w / 2, y: l.y - GAP - l.h, w: l.w, h: l.h },
      { x: l.x - l.w / 2, y: l.y + GAP, w: l.w, h: l.h },
    ];
    for (const box of near) {
      if (!taken.some((t) => overlaps(t, box))) {
        taken.push(box);
        return { ...box, leader: false };
      }
    }
    // Further out, below and to the right, one line at a time, until a free place.
    for (let step = 1; step < 500; step++) {
      const box = { x: l.x + GAP, y: l.y - l.h / 2 + step * (l.h + 2), w: l.w, h: l.h };
      if (!taken.some((t) => overlaps(t, box))) {
        taken.push(box);
        return { ...box, leader: true };
      }
    }
    const last = { x: l.x + GAP, y: l.y, w: l.w, h: l.h };
    taken.push(last);
    return { ...last, leader: true };
  });
}

/** A text's width in picture units, without a browser to measure it. */
export const textWidth = (text: string, fontSize: number): number => Math.ceil(text.length * fontSize * 0.62) + 4;
