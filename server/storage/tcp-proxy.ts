// A TCP relay on 127.0.0.1 between the server and its database, for fault tests and runs: it
// passes bytes, refuses (every connection reset, new ones refused: the database down), or
// stalls (nothing passes either way and nothing is closed: connections dropped silently, as by
// a fail-over or a NAT time-out). It only ever connects to the one loopback target it is given.
import net from 'node:net';

export type ProxyMode = 'pass' | 'refuse' | 'stall';

export interface TcpProxy {
  port: number;
  mode(): ProxyMode;
  /** `url` with its host and port replaced by the relay's. */
  via(url: string): string;
  pass(): Promise<void>;
  refuse(): Promise<void>;
  stall(): void;
  close(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  upstream: net.Socket;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  if (!['127.0.0.1', 'localhost', '::1'].includes(target.host)) throw new Error('The relay connects only to a database on this machine.');
  let mode: ProxyMode = 'pass';
  const pairs = new Set<Pair>();
  const held = new Set<net.Socket>();

  const onConnection = (client: net.Socket) => {
    client.on('error', () => {});
    if (mode === 'stall') {
      // Accepted and never answered.
      held.add(client);
      client.once('close', () => held.delete(client));
      return;
    }
    const upstream = net.connect(target.port, target.host);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    const pair = { client, upstream };
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.once('close', drop);
    upstream.once('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  };

  let server = net.createServer(onConnection);
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;

  const closeListener = () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
  const dropAll = () => {
    for (const p of pairs) {
      p.client.resetAndDestroy();
      p.upstream.destroy();
    }
    pairs.clear();
    for (const s of held) s.resetAndDestroy();
    held.clear();
  };

  return {
    port,
    mode: () => mode,
    via(url) {
      const u = new URL(url);
      u.hostname = '127.0.0.1';
      u.port = String(port);
      return u.toString();
    },
    async pass() {
      // Connections that were stalled are dead to both ends by now: they are reset.
      if (mode === 'stall') dropAll();
      mode = 'pass';
      if (!server.listening) {
        server = net.createServer(onConnection);
        await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', () => resolve()));
      }
    },
    async refuse() {
      mode = 'refuse';
      dropAll();
      await closeListener();
    },
    stall() {
      mode = 'stall';
      for (const p of pairs) {
        p.client.unpipe(p.upstream);
        p.upstream.unpipe(p.client);
        p.client.pause();
        p.upstream.pause();
      }
    },
    async close() {
      mode = 'refuse';
      dropAll();
      await closeListener();
    },
  };
}
