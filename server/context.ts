// What every route handler reaches: settings, storage, tokens and services of one server.
import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import type { Settings } from './config';
import type { Store, UserRow } from './db';
import { unauthorized } from './errors';
import type { RateLimiter } from './rate-limit';
import type { Secrets } from './secrets';
import type { SosService } from './sos-service';
import type { TokenService } from './tokens';

export interface Context {
  settings: Settings;
  store: Store;
  secrets: Secrets;
  tokens: TokenService;
  clock: Clock;
  sos: SosService;
  limits: { loginNumber: RateLimiter; loginAddress: RateLimiter; register: RateLimiter };
  /** Switched at run time by the test admin path. */
  weather: { failing: boolean };
}

/**
 * The signed-in user of a request: a valid access token of a session that is still open (not
 * signed out, not ended by a password reset or a revoked device) for an account that exists.
 */
export async function requireUser(ctx: Context, request: FastifyRequest): Promise<UserRow> {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!m) throw unauthorized();
  const read = await ctx.tokens.readAccessToken(m[1]!);
  const session = read ? ctx.store.refreshToken(read.sid) : undefined;
  const open = session && session.user_id === read!.userId && session.revoked_at === null && session.expires_at > ctx.clock.now();
  const user = open ? ctx.store.userById(read!.userId) : undefined;
  if (!user) throw unauthorized('Your sign-in has expired. Sign in again.');
  return user;
}
