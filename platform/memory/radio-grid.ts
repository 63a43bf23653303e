// Where simulated phones stand and who is in reach of whom: distances over geographic or plane
// positions, and a grid of cells the size of the radio's range so a round looks only at the
// cells around each reader instead of at every phone.
import { distanceMeters, EARTH_RADIUS_M } from '../../lib/geometry';

/** Geographic degrees, or a plane position in metres. Do not mix the two kinds on one radio. */
export type RadioPosition = { latitude: number; longitude: number } | { x: number; y: number };

export interface Projection {
  /** The position on a plane, metres. */
  planar(pos: RadioPosition): { x: number; y: number };
  /** Metres between two positions: great-circle for two geographic ones, straight on the plane otherwise. */
  distance(a: RadioPosition, b: RadioPosition): number;
}

const M_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;

/**
 * Geographic positions are projected onto a plane around the first latitude seen; over one
 * valley the error is far below any radio range.
 */
export function createProjection(): Projection {
  let refLatitude: number | null = null;

  function planar(pos: RadioPosition): { x: number; y: number } {
    if ('x' in pos) return pos;
    if (refLatitude === null) refLatitude = pos.latitude;
    return {
      x: pos.longitude * M_PER_DEGREE * Math.cos((refLatitude * Math.PI) / 180),
      y: pos.latitude * M_PER_DEGREE,
    };
  }

  function distance(a: RadioPosition, b: RadioPosition): number {
    if ('latitude' in a && 'latitude' in b) return distanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    const pa = planar(a);
    const pb = planar(b);
    return Math.hypot(pa.x - pb.x, pa.y - pb.y);
  }

  return { planar, distance };
}

export interface Placed<T> {
  phone: T;
  pos: RadioPosition;
}

export interface RadioGrid<T> {
  /** Every placed phone, by cell. */
  readonly cells: ReadonlyMap<string, ReadonlyArray<Placed<T>>>;
  /** Phones other than `self` within `range` of `pos`. */
  neighbours(self: T, pos: RadioPosition): Array<Placed<T>>;
}

/** Cells of the range's size (a little more for the projection's error). */
export function buildGrid<T>(placed: Iterable<Placed<T>>, range: number, projection: Projection): RadioGrid<T> {
  const cell = Math.max(range * 1.1, 1e-9);
  const cells = new Map<string, Array<Placed<T>>>();
  for (const entry of placed) {
    const { x, y } = projection.planar(entry.pos);
    const key = `${Math.floor(x / cell)},${Math.floor(y / cell)}`;
    let list = cells.get(key);
    if (!list) cells.set(key, (list = []));
    list.push(entry);
  }

  function neighbours(self: T, pos: RadioPosition): Array<Placed<T>> {
    const { x, y } = projection.planar(pos);
    const cx = Math.floor(x / cell);
    const cy = Math.floor(y / cell);
    const out: Array<Placed<T>> = [];
    for (let dx = -1; dx <= 1; dx += 1) {
      for (let dy = -1; dy <= 1; dy += 1) {
        for (const other of cells.get(`${cx + dx},${cy + dy}`) ?? []) {
          if (other.phone !== self && projection.distance(pos, other.pos) <= range) out.push(other);
        }
      }
    }
    return out;
  }

  return { cells, neighbours };
}
