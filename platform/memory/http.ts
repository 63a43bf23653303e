import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { randomBytes } from 'node:crypto';
import type { HttpPort, HttpRequest, HttpResponse } from '../types';

export interface MemoryHttp extends HttpPort {
  /** Every request made, in order. */
  readonly requests: Array<{ url: string; method: string }>;
  /** While false, every request fails as a dropped network would. */
  setReachable(on: boolean): void;
  /** Requests sent and not yet answered (or failed). */
  readonly pending: number;
  /**
   * Settles once no request is out, however long the server takes: tests wait on the answers,
   * never on a clock that a busy machine would outrun.
   */
  idle(): Promise<void>;
}

function encodeBody(body: HttpRequest['body']): { bytes: Buffer | null; type: string | null } {
  if (body === undefined) return { bytes: null, type: null };
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), type: null };
  const boundary = `----navu${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of body.multipart) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.fileName}"\r\n` +
            `Content-Type: ${part.type}\r\n\r\nfile:${part.uri}\r\n`,
        ),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { bytes: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * HTTP over node's own client, so tests and the simulator speak to a real server on loopback
 * (independent of whatever fetch the test environment installs).
 */
export function memoryHttp(): MemoryHttp {
  const requests: Array<{ url: string; method: string }> = [];
  const out = new Set<Promise<unknown>>();
  let reachable = true;
  return {
    requests,
    setReachable(on) {
      reachable = on;
    },
    get pending() {
      return out.size;
    },
    async idle() {
      while (out.size > 0) await Promise.allSettled([...out]);
    },
    request(url, init = {}): Promise<HttpResponse> {
      const method = init.method ?? 'GET';
      requests.push({ url, method });
      const answer = send(url, method, init);
      out.add(answer);
      const done = () => out.delete(answer);
      answer.then(done, done);
      return answer;
    },
  };

  function send(url: string, method: string, init: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      if (!reachable) return reject(new TypeError('Network request failed'));
      const signal = init.signal;
      if (signal?.aborted) return reject(abortError());
      const { bytes, type } = encodeBody(init.body);
      const headers: Record<string, string> = { ...(init.headers ?? {}) };
      if (type) headers['Content-Type'] = type;
      if (bytes) headers['Content-Length'] = String(bytes.length);
      const target = new URL(url);
      const href = target.href;
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      // A connection of its own for every request: a kept-alive socket that the server closes for
      // idleness just as it is reused ends the request with a reset, which a phone's own HTTP
      // stack retries but a plain request does not.
      const req = send(href, { method, headers, agent: false }, (res) => {
        const body: Buffer[] = [];
        res.on('data', (c: Buffer) => body.push(c));
        res.on('error', (e) => reject(new TypeError(`Network request failed: ${e.message}`)));
        res.on('end', () => {
          cleanup();
          const text = Buffer.concat(body).toString('utf8');
          const status = res.statusCode ?? 0;
          resolve({
            status,
            ok: status >= 200 && status < 300,
            header(name) {
              const v = res.headers[name.toLowerCase()];
              return v === undefined ? null : Array.isArray(v) ? v.join(', ') : String(v);
            },
            text: async () => text,
          });
        });
      });
      const onAbort = () => {
        req.destroy();
        reject(abortError());
      };
      const cleanup = () => signal?.removeEventListener('abort', onAbort);
      signal?.addEventListener('abort', onAbort);
      req.on('error', (e) => {
        cleanup();
        reject(signal?.aborted ? abortError() : new TypeError(`Network request failed: ${e.message}`));
      });
      if (bytes) req.write(bytes);
      req.end();
    });
  }
}

function abortError(): Error {
  const e = new Error('Aborted');
  e.name = 'AbortError';
  return e;
}
