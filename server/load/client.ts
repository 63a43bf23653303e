// The virtual phones' HTTP client: one keep-alive pool over loopback, JSON in and out, and a
// time limit per request so that a stuck answer ends the run as a fault, not as a hang.
import http from 'node:http';

export interface Reply {
  status: number;
  body: any;
  retryAfter: string | undefined;
  latencyMs: number;
}

/** An answer's body as a client reads it: its JSON, null when empty, or the text itself when not JSON. */
export function bodyOf(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface Client {
  send(method: string, path: string, options?: { body?: unknown; token?: string }): Promise<Reply>;
  /** The same pool, sending from another loopback address (127.0.x.y), as another phone would. */
  from(address: string): Client;
  close(): void;
}

/** `baseUrl` may be a function: the server's address after a restart. */
export function loadClient(baseUrl: string | (() => string), { sockets = 64, timeoutMs = 10_000 } = {}): Client {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, maxTotalSockets: sockets * 4 });
  const base = typeof baseUrl === 'string' ? () => baseUrl : baseUrl;
  const client = (localAddress: string | undefined): Client => ({
    send(method, path, { body, token } = {}) {
      const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
      const headers: Record<string, string> = {};
      if (payload) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = String(payload.length);
      }
      if (token) headers.Authorization = `Bearer ${token}`;
      const started = performance.now();
      return new Promise<Reply>((resolve, reject) => {
        const req = http.request(base() + path, { method, headers, agent, localAddress }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const parsed = bodyOf(Buffer.concat(chunks).toString('utf8'));
            const retry = res.headers['retry-after'];
            resolve({
              status: res.statusCode ?? 0,
              body: parsed,
              retryAfter: Array.isArray(retry) ? retry[0] : retry,
              latencyMs: performance.now() - started,
            });
          });
        });
        req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
        req.on('error', reject);
        req.end(payload);
      });
    },
    from: (address) => client(address),
    close() {
      agent.destroy();
    },
  });
  return client(undefined);
}

/** The loopback address of virtual phone `index`: one of its own, as phones have. */
export function phoneAddress(index: number): string {
  return `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
}
