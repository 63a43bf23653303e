// Who may call a route, checked in one place. A route states what it needs in its config:
// `auth: 'user'` (any signed-in account) or `auth: 'team'` (responders and admins, with the
// refusal that route gives anyone else). A route that states nothing is public. The check runs
// after the body is parsed and before it is validated or read, so a caller without the right
// never learns how a body would have been judged, and a form is never read for them.
import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify';
import type { Context } from '../context';
import type { UserRow } from '../db';
import { HttpError, unauthorized } from './errors';
import { isTeamRole } from '../services/helper-roles';

export type Access = 'user' | 'team';

/** What a team-only route answers anyone else, unless it names its own words. */
export const TEAM_ONLY = 'Only the responder team can do this.';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; none given means anyone. */
    auth?: Access;
    /** The 403 text a team route gives a signed-in account that is not the team's. */
    teamRefusal?: string;
    /** Its answers, refusals included, are never kept by a cache on the way. */
    noStore?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in account, set for routes that state `auth`. */
    account: UserRow | null;
  }
}

/**
 * The signed-in user of a request: a valid access token of a session that is still open (not
 * signed out, not ended by a password reset or a revoked device) for an account that exists.
 */
async function requireUser(ctx: Context, request: FastifyRequest): Promise<UserRow> {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!m) throw unauthorized();
  const read = await ctx.tokens.readAccessToken(m[1]!);
  const session = read ? await ctx.store.refreshToken(read.sid) : undefined;
  const open = session && session.user_id === read!.userId && session.revoked_at === null && session.expires_at > ctx.clock.now();
  const user = open ? await ctx.store.userById(read!.userId) : undefined;
  if (!user) throw unauthorized('Your sign-in has expired. Sign in again.');
  return user;
}

/** The account a route that states `auth` runs for. */
export function userOf(request: FastifyRequest): UserRow {
  if (!request.account) throw new Error(`${request.routeOptions.url ?? request.url} states no sign-in but reads the account`);
  return request.account;
}

/** A route as it was declared: who may call it and the schemas of what it reads. */
export interface RouteRecord {
  method: string;
  url: string;
  auth: Access | null;
  /** Takes a multipart form, read by its handler. */
  form: boolean;
  schema: FastifySchema | null;
}

/** Installs the check and returns the table of every route declared after it. */
export function installAuth(app: FastifyInstance, ctx: Context): RouteRecord[] {
  const table: RouteRecord[] = [];
  app.decorateRequest('account', null);
  app.addHook('onRoute', (route) => {
    const auth = route.config?.auth;
    if (auth !== undefined && auth !== 'user' && auth !== 'team') throw new Error(`${route.url}: unknown auth ${String(auth)}`);
    for (const method of [route.method].flat()) table.push({ method, url: route.url, auth: auth ?? null, form: route.config?.form === true, schema: route.schema ?? null });
  });
  app.addHook('preValidation', async (request) => {
    const { auth, teamRefusal } = request.routeOptions.config;
    if (auth === undefined) return;
    const user = await requireUser(ctx, request);
    if (auth === 'team' && !isTeamRole(user.role)) throw new HttpError(403, teamRefusal ?? TEAM_ONLY);
    request.account = user;
  });
  return table;
}
