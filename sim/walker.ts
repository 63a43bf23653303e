// A walking phone's next position: straight on at its speed, turning back off the edges of its box.
import type { HarnessPhone } from '../testkit/harness';
import { placeOf, planeOf, type Walker } from './scenario';

const WALK_STEP_MS = 1000;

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

/** Moves the phone a step each second of simulated time; the interval is the caller's to clear. */
export function startWalking(w: Walker, phone: HarnessPhone): ReturnType<typeof setInterval> {
  let pos = planeOf(phone.at);
  let heading = w.heading;
  return setInterval(() => {
    const next = stepWalker(w, pos, heading, WALK_STEP_MS);
    pos = next;
    heading = next.heading;
    phone.moveTo(placeOf(pos.x, pos.y));
  }, WALK_STEP_MS);
}
