// A walking phone's next position: straight on at its speed, turning back off the edges of its box.
import type { Walker } from './scenario';

export function stepWalker(w: Walker, at: { x: number; y: number }, heading: number, dtMs: number): { x: number; y: number; heading: number } {
  const d = (w.speed * dtMs) / 1000;
  const rad = (heading * Math.PI) / 180;
  let x = at.x + d * Math.sin(rad);
  let y = at.y + d * Math.cos(rad);
  let h = heading;
  if (x < w.box.minX || x > w.box.maxX) {
    x = Math.min(w.box.maxX, Math.max(w.box.minX, x));
    h = 360 - h;
  }
  if (y < w.box.minY || y > w.box.maxY) {
    y = Math.min(w.box.maxY, Math.max(w.box.minY, y));
    h = 180 - h;
  }
  return { x, y, heading: ((h % 360) + 360) % 360 };
}
