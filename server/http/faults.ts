// Fault injection for tests: the next N requests to a path answer a given status, hang past the
// client's time-out, or lose their connection. Only a server started in test mode has it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

export type FaultMode = 'status' | 'hang' | 'drop';

export interface FaultRule {
  /** Request path without the query, e.g. "/api/v1/sos". */
  path: string;
  /** Only requests with this method; any method when absent. */
  method?: string;
  /** How many requests it applies to (default 1). */
  count?: number;
  mode?: FaultMode;
  /** For mode "status" (default 503). */
  status?: number;
  /** Retry-After header value for mode "status", in seconds or as an HTTP date. */
  retryAfter?: number | string;
  /** JSON body for mode "status" (default {"detail": "Injected fault"}). */
  body?: unknown;
}

interface ActiveRule extends Required<Pick<FaultRule, 'path' | 'mode' | 'status'>> {
  method?: string;
  remaining: number;
  retryAfter?: number | string;
  body?: unknown;
}

export interface Faults {
  add(rule: FaultRule): void;
  clear(): void;
  /** The rules still waiting, with how many requests each has left. */
  list(): { path: string; method?: string; mode: FaultMode; status: number; remaining: number }[];
}

export function faultRule(input: unknown): FaultRule {
  const r = (input ?? {}) as Record<string, unknown>;
  if (typeof r.path !== 'string' || !r.path.startsWith('/')) throw new Error('A fault needs a path beginning with "/".');
  const mode = r.mode ?? 'status';
  if (mode !== 'status' && mode !== 'hang' && mode !== 'drop') throw new Error('A fault mode is "status", "hang" or "drop".');
  const count = r.count ?? 1;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 10_000) throw new Error('A fault count is a whole number from 1.');
  const status = r.status ?? 503;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) throw new Error('A fault status is from 100 to 599.');
  const retryAfter = r.retryAfter ?? r.retry_after;
  if (retryAfter !== undefined && typeof retryAfter !== 'number' && typeof retryAfter !== 'string') throw new Error('Retry-After is a number or a text.');
  if (r.method !== undefined && typeof r.method !== 'string') throw new Error('A fault method is a text.');
  return { path: r.path, method: r.method as string | undefined, count, mode, status, retryAfter, body: r.body };
}

export function installFaults(app: FastifyInstance, hangMs: number): Faults & { closeHung(): void } {
  const rules: ActiveRule[] = [];
  const hung = new Set<Socket>();

  function take(method: string, path: string): ActiveRule | undefined {
    const i = rules.findIndex((r) => r.path === path && (!r.method || r.method.toUpperCase() === method));
    if (i < 0) return undefined;
    const rule = rules[i]!;
    rule.remaining -= 1;
    if (rule.remaining <= 0) rules.splice(i, 1);
    return rule;
  }

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    const path = request.url.split('?')[0]!;
    if (path.startsWith('/__test/')) return done();
    const rule = take(request.method, path);
    if (!rule) return done();
    const socket = request.raw.socket;
    if (rule.mode === 'drop') {
      socket.destroy();
      return;
    }
    if (rule.mode === 'hang') {
      hung.add(socket);
      const timer = setTimeout(() => socket.destroy(), hangMs);
      socket.once('close', () => {
        clearTimeout(timer);
        hung.delete(socket);
      });
      return;
    }
    if (rule.retryAfter !== undefined) reply.header('Retry-After', String(rule.retryAfter));
    reply.code(rule.status).send(rule.body ?? { detail: 'Injected fault' });
  });

  return {
    add(input) {
      const rule = faultRule(input);
      rules.push({
        path: rule.path,
        method: rule.method,
        mode: rule.mode ?? 'status',
        status: rule.status ?? 503,
        remaining: rule.count ?? 1,
        retryAfter: rule.retryAfter,
        body: rule.body,
      });
    },
    clear() {
      rules.length = 0;
    },
    list() {
      return rules.map((r) => ({ path: r.path, method: r.method, mode: r.mode, status: r.status, remaining: r.remaining }));
    },
    closeHung() {
      for (const socket of hung) socket.destroy();
      hung.clear();
    },
  };
}
