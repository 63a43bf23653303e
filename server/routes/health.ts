// Probes for a service manager and a load balancer. /healthz: the process answers (it does not
// ask the database, so that an outage does not get every worker restarted). /readyz: the
// database answers and holds every migration this version knows; 503 with a Retry-After while
// not, so that a balancer sends phones elsewhere.
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../context';
import { UNAVAILABLE_RETRY_AFTER_S } from '../http/errors';
import { migrations } from '../storage/migrate';

const UNAVAILABLE = { type: 'object', required: ['status', 'detail'], properties: { status: { const: 'unavailable' }, detail: { type: 'string' } } };
const HEALTH = { response: { 200: { type: 'object', required: ['status'], properties: { status: { const: 'ok' } } } } };
const READY = {
  response: {
    200: { type: 'object', required: ['status', 'schema'], properties: { status: { const: 'ready' }, schema: { type: 'integer' } } },
    503: UNAVAILABLE,
  },
};

export async function healthRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const store = ctx.store;
  const expected = Math.max(0, ...migrations().map((m) => m.version));
  app.get('/healthz', { schema: HEALTH }, async () => ({ status: 'ok' }));
  app.get('/readyz', { schema: READY }, async (_request, reply) => {
    let version: number;
    try {
      version = await store.schemaVersion();
    } catch {
      reply.code(503).header('Retry-After', String(UNAVAILABLE_RETRY_AFTER_S));
      return { status: 'unavailable', detail: 'The database does not answer.' };
    }
    if (version < expected) {
      reply.code(503).header('Retry-After', String(UNAVAILABLE_RETRY_AFTER_S));
      return { status: 'unavailable', detail: `The database schema is at version ${version}; this server needs ${expected}.` };
    }
    return { status: 'ready', schema: version };
  });
}
