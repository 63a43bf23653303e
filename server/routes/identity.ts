import type { FastifyInstance } from 'fastify';
import { profile } from '../services/accounts';
import { userOf } from '../http/auth';

/** The account as the app keeps it; `email` only for accounts made with one. */
export const PROFILE = {
  type: 'object',
  required: ['user_id', 'name', 'phone', 'role'],
  properties: { user_id: { type: 'string' }, name: { type: 'string' }, phone: { type: 'string' }, role: { type: 'string' }, email: { type: 'string' } },
};

export async function identityRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/v1/identity/me', { config: { auth: 'user' }, schema: { response: { 200: PROFILE } } }, async (request) => profile(userOf(request)));
}
