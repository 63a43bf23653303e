// Assembles one server: storage, keys, tokens, services, CORS, error form, routes.
import cors from '@fastify/cors';
import { randomUUID } from 'node:crypto';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Settings } from './config';
import type { Context } from './context';
import { BODY_LIMIT } from './http/app-limits';
import { capConnections } from './http/connections';
import { databaseClock } from './database-clock';
import { prepareDataDir } from './data-dir';
import { openStore } from './db';
import { dropUnfinishedUploads } from './services/media';
import { HttpError, serviceUnavailable, storageFull } from './http/errors';
import { unavailability } from './storage/unavailable';
import { installFaults, type Faults } from './http/faults';
import { installGuards } from './http/guards';
import { installAuth, type RouteRecord } from './http/auth';
import { installSchemas, schemaRefusal, VALIDATOR_OPTIONS } from './http/schemas';
import { healthRoutes } from './routes/health';
import { logOptions } from './http/logs';
import { installMetrics } from './http/metrics';
import { rateLimiter } from './services/rate-limit';
import { receiptIssuer } from './services/receipts';
import { accountRoutes } from './routes/accounts';
import { deviceRoutes } from './routes/devices';
import { identityRoutes } from './routes/identity';
import { medicalRoutes } from './routes/medical';
import { responderRoutes } from './routes/responder';
import { sosRoutes } from './routes/sos';
import { teamRoutes } from './routes/team';
import { testAdminRoutes } from './routes/test-admin';
import { webRoutes } from './routes/web';
import { loadSecrets } from './keys/secrets';
import { SosService } from './services/sos-service';
import { tokenService } from './keys/tokens';

export interface BuiltApp {
  app: FastifyInstance;
  ctx: Context;
  faults: (Faults & { closeHung(): void }) | null;
  /** Every route with who may call it and its schemas. */
  routes: RouteRecord[];
}

export async function buildApp(settings: Settings, extra: { logStream?: { write(line: string): void } } = {}): Promise<BuiltApp> {
  prepareDataDir(settings.dataDir);
  // Another process on the same folder may be taking an upload now: only files older than any
  // request may last are left over from a stop.
  dropUnfinishedUploads(settings.mediaDir, settings.requestTimeoutMs);
  const secrets = loadSecrets(settings.dataDir, settings);
  const store = await openStore(settings);
  const clock = await databaseClock(store).catch(async (e: unknown) => {
    await store.close();
    throw e;
  });
  const tokens = tokenService(secrets, clock);
  const ctx: Context = {
    settings,
    store,
    secrets,
    tokens,
    clock,
    limits: {
      loginNumber: rateLimiter(settings.loginLimit, clock, store, 'login-number'),
      loginAddress: rateLimiter(settings.loginAddressLimit, clock, store, 'login-address'),
      register: rateLimiter(settings.registerLimit, clock, store, 'register-address'),
    },
    sos: new SosService({
      store,
      tokens,
      clock,
      receipts: receiptIssuer(tokens, clock, settings.receiptTtlSeconds),
      uploadLimiter: rateLimiter(settings.uploadLimit, clock, store, 'upload'),
      liveSosLimit: settings.liveSosLimit,
    }),
    weather: { failing: settings.weatherFailing },
  };

  const options: FastifyServerOptions & { http: object } = {
    logger: settings.log ? logOptions(extra.logStream) : false,
    // An id of ours for each request, in its log lines and in the X-Request-Id answer header; one
    // sent by the client is not taken (it could impersonate another request's lines).
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    // Only the proxies named may say who the client is.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Fastify's own request lines are off: ours (below) is one line per answer, without the query.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    ajv: VALIDATOR_OPTIONS,
    forceCloseConnections: 'idle',
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    // Slow senders are checked every second, not only every half minute.
    http: { headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs), connectionsCheckingInterval: 1_000 },
  };
  const app = Fastify(options);
  capConnections(app.server, { total: settings.maxConnections, perAddress: settings.maxConnectionsPerAddress });
  app.addHook('onClose', async () => {
    clock.stop();
    await store.close();
  });

  await installGuards(app);
  const routes = installAuth(app, ctx);
  installSchemas(app);

  const allowed = new Set(settings.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  const faults = settings.test ? installFaults(app, settings.hangMs) : null;

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  if (settings.log) {
    app.addHook('onResponse', async (request, reply) => {
      // Method, path and status only: queries, headers and bodies can hold personal data.
      request.log.info(
        { method: request.method, path: request.url.split('?')[0], route: request.routeOptions.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      );
    });
  }
  if (settings.metrics) installMetrics(app, { store, clock });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // A refusal before the body was read (no sign-in, a form where none is taken) ends the
    // connection, rather than read and drop whatever the client goes on sending.
    if (!request.raw.readableEnded) reply.header('Connection', 'close');
    error = schemaRefusal(error, request) ?? error;
    // The database down, unreachable or too slow, or a disk full: the client tries again later.
    const cannotServe = error instanceof HttpError ? null : unavailability(error);
    if (cannotServe) {
      request.log.warn({ err: error }, cannotServe === 'full' ? 'storage full' : 'database unavailable');
      error = cannotServe === 'full' ? storageFull() : serviceUnavailable();
    }
    if (error instanceof HttpError) {
      reply.code(error.status).headers(error.headers).send({ detail: error.detail });
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const detail = status === 413 ? 'Request body is too large.' : status === 415 ? 'Send the body as JSON.' : error.message;
      reply.code(status).send({ detail });
      return;
    }
    if (settings.log) request.log.error({ err: error }, 'server error');
    else process.stderr.write(`server error: ${error.message}\n`);
    reply.code(500).send({ detail: 'Internal server error' });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ detail: 'Not found' });
  });

  // Each area's routes are a plugin of their own; the hooks above reach every one of them.
  for (const routes of [healthRoutes, accountRoutes, identityRoutes, deviceRoutes, sosRoutes, responderRoutes, teamRoutes, medicalRoutes, webRoutes]) {
    await app.register(routes, { ctx });
  }
  if (faults) await app.register(testAdminRoutes, { ctx, faults });

  return { app, ctx, faults, routes };
}
