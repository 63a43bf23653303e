/*
 * Serves the caller's own profile: requireUser must yield the user before profile builds the
 * answer.
 */
import type { FastifyInstance } from 'fastify';
import { profile } from '../accounts';
import { requireUser, type Context } from '../context';

export function identityRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/identity/me', async (request) => profile(await requireUser(ctx, request)));
}
