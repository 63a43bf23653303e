// One HTTP exchange with a test server as a client sees it, and the multipart form the app sends.
import http from 'node:http';
import { bodyOf } from '../../server/load/client';

export interface Reply {
  status: number;
  body: any;
  /** Header by lower-case name. */
  header(name: string): string | undefined;
}

/**
 * One HTTP exchange over node:http (the test environment's global fetch is not a real one).
 * Fails when the connection fails, as a client would see it.
 */
export function call(
  server: { url: string },
  method: string,
  pathname: string,
  opts: {
    body?: unknown;
    token?: string;
    headers?: Record<string, string>;
    raw?: Buffer | string;
    timeoutMs?: number;
    /** Loopback source address, as if from another phone (default 127.0.0.1). */
    from?: string;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let payload: Buffer | undefined = opts.raw === undefined ? undefined : Buffer.from(opts.raw);
  if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = Buffer.from(JSON.stringify(opts.body));
  }
  if (payload) headers['Content-Length'] = String(payload.length);
  return new Promise<Reply>((resolve, reject) => {
    const req = http.request(server.url + pathname, { method, headers, agent: false, localAddress: opts.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const body = bodyOf(Buffer.concat(chunks).toString('utf8'));
        resolve({
          status: res.statusCode ?? 0,
          body,
          header: (name) => {
            const v = res.headers[name.toLowerCase()];
            return Array.isArray(v) ? v.join(', ') : v;
          },
        });
      });
    });
    req.on('error', reject);
    if (opts.timeoutMs) req.setTimeout(opts.timeoutMs, () => req.destroy(new Error('client time-out')));
    req.end(payload);
  });
}

/** The form of a media upload, as the app sends it. */
export { multipart } from '../../server/load/phone-kit';
