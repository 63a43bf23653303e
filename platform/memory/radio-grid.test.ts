import { buildGrid, createProjection, type Placed, type RadioPosition } from './radio-grid';

const ids = (found: Array<Placed<string>>) => found.map((p) => p.phone).sort();

describe('range grid', () => {
  // The cell is 110 m for a 100 m range: each pair sits in neighbouring cells, diagonals and
  // negative coordinates included, so a search of the reader's own cell alone misses them.
  test.each([
    ['across a cell edge', { x: -5, y: 0 }, { x: 5, y: 0 }, true],
    ['across a corner', { x: -30, y: -30 }, { x: 30, y: 30 }, true],
    ['across a corner at the edge of range', { x: 109, y: 109 }, { x: 170, y: 188 }, true],
    ['in range across the next cell edge', { x: 219, y: 0 }, { x: 221, y: 0 }, true],
    ['neighbouring cells, out of range', { x: 0, y: 0 }, { x: 101, y: 0 }, false],
    ['degrees across a cell edge', { latitude: 30, longitude: 79 }, { latitude: 30.0008, longitude: 79 }, true],
    ['degrees out of range', { latitude: 30, longitude: 79 }, { latitude: 30.001, longitude: 79 }, false],
  ])('%s', (_name, a: RadioPosition, b: RadioPosition, inRange) => {
    const grid = buildGrid(
      [
        { phone: 'a', pos: a },
        { phone: 'b', pos: b },
      ],
      100,
      createProjection(),
    );
    expect(ids(grid.neighbours('a', a))).toEqual(inRange ? ['b'] : []);
    expect(ids(grid.neighbours('b', b))).toEqual(inRange ? ['a'] : []);
  });

  test('finds exactly the phones a search of every phone finds', () => {
    const projection = createProjection();
    const placed: Array<Placed<string>> = [];
    // A scattered crowd around the origin, spaced near the range so many pairs sit close to it.
    for (let i = 0; i < 60; i += 1) {
      placed.push({ phone: `p${i}`, pos: { x: ((i * 73) % 500) - 250, y: ((i * 131) % 420) - 210 } });
    }
    const grid = buildGrid(placed, 100, projection);
    let pairs = 0;
    for (const self of placed) {
      const expected = placed.filter((o) => o !== self && projection.distance(self.pos, o.pos) <= 100).map((o) => o.phone);
      pairs += expected.length;
      expect(ids(grid.neighbours(self.phone, self.pos))).toEqual(expected.sort());
    }
    // The crowd has pairs in range and out of it.
    expect(pairs).toBeGreaterThan(0);
    expect(pairs).toBeLessThan(60 * 59);
  });
});

describe('projection', () => {
  test('plane positions are their own plane position; degrees project around the first latitude seen', () => {
    const projection = createProjection();
    expect(projection.planar({ x: 3, y: -4 })).toEqual({ x: 3, y: -4 });
    const first = projection.planar({ latitude: 30, longitude: 79 });
    const east = projection.planar({ latitude: 30, longitude: 79.001 });
    // One thousandth of a degree of longitude at 30° north is about 96 m.
    expect(east.x - first.x).toBeCloseTo(96.3, 0);
    // A later latitude does not move the reference: the scale stays that of 30°.
    const north = projection.planar({ latitude: 60, longitude: 79.001 });
    expect(north.x).toBeCloseTo(east.x, 6);
  });
});
