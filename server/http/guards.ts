// What every answer and every request body goes through: security headers, no caching of
// account and token answers, and multipart forms only where a route takes one.
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

/** Answers that carry tokens or account data are never kept by a cache on the way. */
const NO_STORE_PREFIXES = ['/api/v1/accounts/', '/api/v1/identity/', '/api/v1/devices/'];

export async function installGuards(app: FastifyInstance): Promise<void> {
  // Pages of the companion site are framed by the app and load from its origin: only headers
  // that cannot break that are sent.
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    frameguard: false,
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onSend', async (request, reply) => {
    const url = request.url;
    if (request.routeOptions.config.noStore === true || NO_STORE_PREFIXES.some((p) => url.startsWith(p))) reply.header('Cache-Control', 'no-store');
  });
  // Multipart bodies are read only by the routes that take a form, as a stream with that
  // route's limits, after the sign-in check. A form sent anywhere else is refused before the
  // sign-in is looked at: this hook comes first.
  await app.register(multipart, { limits: { fieldSize: 1024, fields: 8, files: 0, parts: 8, headerPairs: 20 } });
  app.addHook('preValidation', async (request) => {
    if (request.isMultipart() && request.routeOptions.config.form !== true) {
      // The body is not read: the connection ends with the answer.
      throw new HttpError(415, 'Send the body as JSON.');
    }
  });
}
