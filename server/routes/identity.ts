import type { FastifyInstance } from 'fastify';
import { profile } from '../accounts';
import { userOf } from '../auth';

export function identityRoutes(app: FastifyInstance): void {
  app.get('/api/v1/identity/me', { config: { auth: 'user' } }, async (request) => profile(userOf(request)));
}
