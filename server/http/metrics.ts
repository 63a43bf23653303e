// Prometheus metrics at /metrics, when the metrics setting is on: requests by route and status,
// their latency, SOS uploads by outcome, live SOS, login refusals, the database pool and the
// event loop's lag. Labels are route patterns and statuses only, never an id, a number or a name.
// With several workers a scrape reaches one of them, which asks the primary for the whole
// server's figures: the primary gathers every worker's and adds them up (counters, histograms and
// pool figures summed; the live SOS, a count in the shared database, taken once).
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { serviceUnavailable } from './errors';
import type { Clock } from '../clock';
import type { Store } from '../db';

/** The routes whose answers count as SOS uploads (alerts and both forms of cancellation). */
const SOS_ROUTES = new Set(['/api/v1/sos', '/api/v1/sos/mesh-cancel', '/api/v1/sos/cancel']);
const LOGIN_ROUTE = '/api/v1/accounts/login';

/** What a worker asks the primary for, and what the primary answers. */
const ASK = 'navu:metrics';
const ANSWER = 'navu:metrics-answer';
/** The longest a scrape waits for the primary's gathering (prom-client's own wait for the workers is 5 s). */
const GATHER_MS = 6_000;
export const METRICS_UNAVAILABLE = 'The server could not gather its metrics just now. Try again shortly.';

/**
 * The primary's half: answers a worker's ask with every worker's figures added up. Called once
 * by the primary when metrics are on.
 */
export function gatherWorkerMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    const m = message as { type?: unknown; id?: unknown } | null;
    if (m?.type !== ASK || typeof m.id !== 'number') return;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text }),
      () => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text: null }),
    );
  });
}

let asked = 0;
let listening = false;
const waiting = new Map<number, (text: string | null) => void>();

/** A worker's half: the whole server's figures from the primary, or null when they did not come in time. */
function fromPrimary(): Promise<string | null> {
  if (!listening) {
    listening = true;
    process.on('message', (message: unknown) => {
      const m = message as { type?: unknown; id?: unknown; text?: unknown } | null;
      if (m?.type !== ANSWER || typeof m.id !== 'number') return;
      waiting.get(m.id)?.(typeof m.text === 'string' ? m.text : null);
    });
  }
  const id = ++asked;
  return new Promise((resolve) => {
    const timer = setTimeout(() => settle(null), GATHER_MS);
    function settle(text: string | null) {
      clearTimeout(timer);
      waiting.delete(id);
      resolve(text);
    }
    waiting.set(id, settle);
    process.send!({ type: ASK, id });
  });
}

export function installMetrics(app: FastifyInstance, deps: { store: Store; clock: Clock }): void {
  const registry = new client.Registry();
  const clustered = cluster.isWorker && typeof process.send === 'function';
  if (clustered) {
    // Made so that this worker answers the primary's asks, with this registry's figures.
    new client.AggregatorRegistry();
    client.AggregatorRegistry.setRegistries([registry]);
  }
  // Process figures, the event loop's lag among them (nodejs_eventloop_lag_*).
  client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

  const requests = new client.Counter({
    name: 'navu_http_requests_total',
    help: 'Answered requests by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'navu_http_request_duration_seconds',
    help: 'Time from request to answer, by route pattern and method.',
    labelNames: ['route', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8],
    registers: [registry],
  });
  const sos = new client.Counter({
    name: 'navu_sos_uploads_total',
    help: 'SOS alerts and cancellations: accepted (new), duplicate (already stored) or refused.',
    labelNames: ['route', 'outcome'],
    registers: [registry],
  });
  const loginRefusals = new client.Counter({
    name: 'navu_login_refusals_total',
    help: 'Sign-ins refused: wrong credentials (401) or too many tries (429).',
    labelNames: ['status'],
    registers: [registry],
  });
  new client.Gauge({
    name: 'navu_sos_live',
    help: 'SOS that are live now (active or being responded to, not expired).',
    registers: [registry],
    // Every worker counts the same rows of the one database.
    aggregator: 'first',
    async collect() {
      this.set(await deps.store.liveSosTotal(deps.clock.now()));
    },
  });
  new client.Gauge({
    name: 'navu_db_pool_connections',
    help: 'Database connections of the server processes: open, idle and the most they keep.',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = deps.store.poolUse();
      if (!use) return;
      this.set({ state: 'open' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'in_use' }, use.total - use.idle);
      this.set({ state: 'max' }, use.max);
    },
  });
  new client.Gauge({
    name: 'navu_db_pool_waiting',
    help: 'Requests waiting now for a free database connection.',
    registers: [registry],
    collect() {
      this.set(deps.store.poolUse()?.waiting ?? 0);
    },
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url;
    if (route === undefined || request.method !== 'POST') return payload;
    if (SOS_ROUTES.has(route)) {
      const ok = reply.statusCode === 200;
      const duplicate = ok && typeof payload === 'string' && payload.includes('"is_duplicate":true');
      sos.inc({ route, outcome: ok ? (duplicate ? 'duplicate' : 'accepted') : 'refused' });
    } else if (route === LOGIN_ROUTE && (reply.statusCode === 401 || reply.statusCode === 429)) {
      loginRefusals.inc({ status: String(reply.statusCode) });
    }
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    // Paths that match no route are counted under one label, so that probes cannot grow the set.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (_request, reply) => {
    const text = clustered ? await fromPrimary() : await registry.metrics();
    if (text === null) throw serviceUnavailable(METRICS_UNAVAILABLE);
    reply.header('Content-Type', registry.contentType);
    return text;
  });
}
