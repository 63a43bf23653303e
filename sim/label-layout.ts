// Where the picture puts the name of each phone: beside its dot, on the first of eight sides
// where the text covers no other name, no dot and nothing outside the free area. A name that
// fits nowhere is left out rather than printed over another.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface LabelWish {
  id: string;
  text: string;
  /** Centre of the dot, pixels. */
  cx: number;
  cy: number;
  /** Radius of the dot. */
  r: number;
}

export interface PlacedLabel {
  id: string;
  text: string;
  box: Box;
}

/** Width of one character of the labels' 10-pixel sans-serif, a little generous. */
export const LABEL_CHAR_W = 6.2;
export const LABEL_H = 11;
const GAP = 2;
const CELL = 24;

export const overlaps = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** Boxes in a grid of cells, so a check looks at the few boxes nearby only. */
class BoxGrid {
  private cells = new Map<string, Box[]>();

  add(b: Box): void {
    for (const key of this.keys(b)) {
      const list = this.cells.get(key);
      if (list) list.push(b);
      else this.cells.set(key, [b]);
    }
  }

  hits(b: Box, except?: Box): boolean {
    for (const key of this.keys(b)) {
      for (const other of this.cells.get(key) ?? []) if (other !== except && overlaps(b, other)) return true;
    }
    return false;
  }

  private *keys(b: Box): Generator<string> {
    for (let i = Math.floor(b.x / CELL); i <= Math.floor((b.x + b.w) / CELL); i += 1) {
      for (let j = Math.floor(b.y / CELL); j <= Math.floor((b.y + b.h) / CELL); j += 1) yield `${i},${j}`;
    }
  }
}

function sides(w: LabelWish, width: number): Box[] {
  const h = LABEL_H;
  const d = w.r + GAP;
  const { cx, cy } = w;
  return [
    { x: cx + d, y: cy - d - h, w: width, h },
    { x: cx + d, y: cy - h / 2, w: width, h },
    { x: cx + d, y: cy + d, w: width, h },
    { x: cx - d - width, y: cy - d - h, w: width, h },
    { x: cx - d - width, y: cy - h / 2, w: width, h },
    { x: cx - d - width, y: cy + d, w: width, h },
    { x: cx - width / 2, y: cy - d - h, w: width, h },
    { x: cx - width / 2, y: cy + d, w: width, h },
  ];
}

/**
 * Places the labels in the order given (the ones that matter most first) inside `area`; the dots
 * of all phones are obstacles, each label's own dot included.
 */
export function placeLabels(wishes: readonly LabelWish[], area: Box): PlacedLabel[] {
  const grid = new BoxGrid();
  for (const w of wishes) grid.add({ x: w.cx - w.r, y: w.cy - w.r, w: 2 * w.r, h: 2 * w.r });
  const inside = (b: Box) => b.x >= area.x && b.y >= area.y && b.x + b.w <= area.x + area.w && b.y + b.h <= area.y + area.h;
  const placed: PlacedLabel[] = [];
  for (const w of wishes) {
    const box = sides(w, w.text.length * LABEL_CHAR_W).find((b) => inside(b) && !grid.hits(b));
    if (!box) continue;
    grid.add(box);
    placed.push({ id: w.id, text: w.text, box });
  }
  return placed;
}

/** A round length for a scale bar at most `maxMetres` long: 1, 2 or 5 times a power of ten. */
export function scaleLength(maxMetres: number): number {
  if (!(maxMetres > 0) || !Number.isFinite(maxMetres)) return 0;
  const power = 10 ** Math.floor(Math.log10(maxMetres));
  for (const step of [5, 2, 1]) if (step * power <= maxMetres) return step * power;
  return power;
}

export const lengthText = (metres: number) => (metres >= 1000 ? `${metres / 1000} km` : `${metres} m`);
