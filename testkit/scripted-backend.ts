/*
 * Runs a real HTTP server on a loopback port and answers from queues that a test fills per method
 * and path. Each request is recorded once its whole body has arrived, then matched to its queue.
 * Answers must be registered before the request that needs them, and the server closed at the end
 * of the test.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A scripted backend on loopback, for answers the reference server would never give (bodies
// that are not JSON, validation lists, odd Retry-After values, a server that never answers).

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Never answer (until the server closes). */
  hang?: boolean;
}

export interface ScriptedBackend {
  origin: string;
  requests: SeenRequest[];
  on(method: string, path: string, answer: ScriptedAnswer | ((req: SeenRequest) => ScriptedAnswer)): void;
  close(): Promise<void>;
}

export async function scriptedBackend(): Promise<ScriptedBackend> {
  const routes = new Map<string, Array<ScriptedAnswer | ((req: SeenRequest) => ScriptedAnswer)>>();
  const requests: SeenRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(seen);
      // The query is cut for the lookup only: "/a?x=1" finds the answers of "/a", while the record
      // keeps the full URL.
      const list = routes.get(`${seen.method} ${seen.url.split('?')[0]}`) ?? [];
      // Answers are used in order and the last one stays: after a 503 and a 200 are queued, the
      // first request gets 503 and all later ones 200.
      const next = list.length > 1 ? list.shift()! : list[0];
      const answer = typeof next === 'function' ? next(seen) : (next ?? { status: 404, body: { detail: 'Not Found' } });
      if (answer.hang) {
        hanging.add(res);
        return;
      }
      // A string goes out as it is, which lets a test send a body that is not JSON.
      const body = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...(answer.headers ?? {}) });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    on(method, path, answer) {
      const key = `${method} ${path}`;
      routes.set(key, [...(routes.get(key) ?? []), answer]);
    },
    async close() {
      // server.close() waits for open connections to end, so a hanging response would keep this
      // promise from resolving.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
