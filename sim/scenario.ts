// What a simulated valley is made of: phones placed in metres on a plane, the radio between them,
// and what their users do when. Built-in scenarios and scenario files both produce this shape.
import { EARTH_RADIUS_M } from '../lib/geometry';


export interface ScenarioPhone {
  id: string;
  name: string;
  /** Metres east of the valley's reference point. */
  x: number;
  /** Metres north of it. */
  y: number;
  online: boolean;
  /** Relaying switched on; off means the phone only listens while the app is open. */
  relay: boolean;
}

export type ScenarioAction =
  | { kind: 'sos'; phone: string }
  | { kind: 'cancel'; phone: string }
  | { kind: 'helper'; phone: string }
  | { kind: 'online'; phone: string; online: boolean };

/** An action at a time, milliseconds after the start. */
export type ScenarioEvent = ScenarioAction & { at: number };

/** A phone that walks: straight at `speed` along its heading, turning back at the box's edges. */
export interface Walker {
  phone: string;
  /** Metres per second. */
  speed: number;
  /** Degrees clockwise from north. */
  heading: number;
  box: { minX: number; maxX: number; minY: number; maxY: number };
}

/** A phone that puts a new validly signed alert on air every `everyMs`, keeping `keep` on air. */
export interface Flooder {
  phone: string;
  everyMs: number;
  keep: number;
  from: number;
  until: number;
}

/**
 * One account as `devices` phones (see sybil.ts): from `from`, an alert from each of as many device
 * ids on air at once, and a new one every `everyMs` until `until`.
 */
export interface SybilFlood {
  phone: string;
  devices: number;
  everyMs: number;
  from: number;
  until: number;
}

/** An enrolled phone that turns against `target`'s SOS `at` ms after the start (see hostile.ts). */
export interface Attack {
  phone: string;
  target: string;
  at: number;
}

export interface Scenario {
  name: string;
  description: string;
  phones: ScenarioPhone[];
  /** Reach of one phone, metres. */
  range: number;
  /** Probability that one radio read is lost. */
  loss: number;
  /** Time from a read to the receiving phone's inbox, ms. */
  delayMs: number;
  /** Simulated time the run lasts at most, ms. */
  durationMs: number;
  events: ScenarioEvent[];
  walkers: Walker[];
  flooders: Flooder[];
  attacks?: Attack[];
  sybils?: SybilFlood[];
  /** Seed of every random draw (placement, losses, work phases). */
  seed: number;
}

/** Uniform numbers in [0, 1) from a seed: a run can be repeated exactly. */
export { seededRandom } from '../lib/seeded-random';

export const VALLEY_ORIGIN = { latitude: 30.7352, longitude: 79.0669 };
const M_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;

/** The geographic place of a plane position around the valley's reference point. */
export function placeOf(x: number, y: number): { latitude: number; longitude: number } {
  const latitude = VALLEY_ORIGIN.latitude + y / M_PER_DEGREE;
  const longitude = VALLEY_ORIGIN.longitude + x / (M_PER_DEGREE * Math.cos((VALLEY_ORIGIN.latitude * Math.PI) / 180));
  return { latitude, longitude };
}

/** The plane position of a geographic place (inverse of `placeOf`). */
export function planeOf(place: { latitude: number; longitude: number }): { x: number; y: number } {
  return {
    x: (place.longitude - VALLEY_ORIGIN.longitude) * M_PER_DEGREE * Math.cos((VALLEY_ORIGIN.latitude * Math.PI) / 180),
    y: (place.latitude - VALLEY_ORIGIN.latitude) * M_PER_DEGREE,
  };
}
