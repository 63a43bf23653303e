// A small map tile server for the browser tests, on 127.0.0.1: every /{z}/{x}/{y}.png is a tile
// it makes itself (a pale square with a grid line and a dot, so tiles show on a screenshot), and
// it counts what it served. Stopped, the map must fall back to its offline picture.
import http from 'node:http';
import zlib from 'node:zlib';

const SIZE = 256;

const CRC = (() => {
  const table: number[] = [];
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table.push(c >>> 0);
  }
  return (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = table[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
})();

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(CRC(body));
  return Buffer.concat([length, body, crc]);
}

/** One 256×256 RGB tile, its shade set by `seed` so neighbouring tiles differ. */
export function tilePng(seed: number): Buffer {
  const rows: Buffer[] = [];
  const base = [214 + (seed % 3) * 8, 232, 206 + (seed % 5) * 6];
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(1 + SIZE * 3);
    for (let x = 0; x < SIZE; x++) {
      const edge = x < 2 || y < 2;
      const dot = (x - 128) ** 2 + (y - 128) ** 2 < 36;
      const [r, g, b] = edge ? [150, 170, 160] : dot ? [90, 120, 110] : base;
      row.writeUInt8(r!, 1 + x * 3);
      row.writeUInt8(g!, 2 + x * 3);
      row.writeUInt8(b!, 3 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

export interface TileServer {
  /** The XYZ address the backend is told: "http://127.0.0.1:{port}/{z}/{x}/{y}.png". */
  template: string;
  served(): number;
  stop(): Promise<void>;
}

export function startTileServer(port: number): Promise<TileServer> {
  let served = 0;
  const tiles = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const m = /^\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    const key = m.slice(1).join('/');
    const png = tiles.get(key) ?? tilePng(Number(m[2]) + Number(m[3]));
    tiles.set(key, png);
    served += 1;
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store', 'Content-Length': png.length });
    res.end(png);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
        served: () => served,
        stop: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      }),
    );
  });
}
