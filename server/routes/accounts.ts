import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cleanPhone } from '../../lib/phone';
import { checkAccount, createAccount, profile } from '../services/accounts';
import type { Context, RouteOptions } from '../context';
import type { UserRow } from '../db';
import { HttpError, invalid, tooMany } from '../http/errors';
import { isHashQueueFull } from '../keys/hash-queue';
import { decoyHash, verifyPassword } from '../keys/passwords';
import { objectBody, schemaItems } from '../http/schemas';
import { PROFILE } from './identity';

type Body = Record<string, unknown>;

/** A session: its tokens and the account as the app keeps it. */
const str = { type: 'string' };
const RENEWED = { type: 'object', required: ['access_token', 'token_type', 'expires_in'], properties: { access_token: str, token_type: str, expires_in: { type: 'number' } } };
const SESSION = {
  type: 'object',
  required: ['access_token', 'refresh_token', 'token_type', 'expires_in', 'user'],
  properties: { ...RENEWED.properties, refresh_token: str, user: PROFILE },
};
const body = (b: unknown): Body => (typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Body) : {});

// The sign-in steps answer in the words a person reads on the sign-in screen, so each handler
// reads its body itself (after counting the try) and the schema refuses what it let through.
const REGISTER = {
  attachValidation: true,
  schema: {
    body: objectBody({ name: { type: 'string' }, phone: { type: 'string' }, email: { type: 'string' }, password: { type: 'string' } }, ['name', 'phone', 'password']),
    response: { 201: SESSION },
  },
};
const LOGIN = {
  attachValidation: true,
  schema: { body: objectBody({ phone: { type: 'string' }, email: { type: 'string' }, password: { type: 'string', minLength: 1 } }, ['password']), response: { 200: SESSION } },
};
const REFRESH = {
  attachValidation: true,
  schema: { body: objectBody({ refresh_token: { type: 'string', minLength: 1 } }, ['refresh_token']), response: { 200: RENEWED } },
};
const LOGOUT = {
  attachValidation: true,
  schema: { body: objectBody({ refresh_token: { type: 'string' } }), response: { 200: { type: 'object', required: ['success'], properties: { success: { type: 'boolean' } } } } },
};

/** Whatever the schema refused that the handler's own checks let through. */
function schemaBackstop(request: FastifyRequest): void {
  const items = schemaItems(request);
  if (items.length > 0) throw invalid(items);
}

const WRONG = 'Wrong mobile number or password.';
const TOO_MANY_LOGINS = 'Too many tries. Wait a minute and try again.';
const TOO_MANY_ACCOUNTS = 'Too many new accounts from this network. Try again later.';
const REVOKED = 'This sign-in has ended. Sign in again.';

async function issue(ctx: Context, user: UserRow) {
  const now = ctx.clock.now();
  const jti = randomUUID();
  const refreshExpires = now + ctx.settings.refreshTokenTtlSeconds * 1000;
  await ctx.store.addRefreshToken(jti, user.user_id, refreshExpires);
  return {
    access_token: await ctx.tokens.accessToken(user.user_id, jti, ctx.settings.accessTokenTtlSeconds),
    refresh_token: await ctx.tokens.refreshToken(user.user_id, jti, refreshExpires),
    token_type: 'bearer',
    expires_in: ctx.settings.accessTokenTtlSeconds,
    user: profile(user),
  };
}

export async function accountRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.post('/api/v1/accounts/register', REGISTER, async (request, reply) => {
    const b = body(request.body);
    const byEmail = b.email !== undefined;
    // Counted before anything else, so that a burst of sign-ups cannot outrun the limit.
    const taken = await ctx.limits.register.take(request.ip);
    const counted = taken.id;
    if (counted === null) throw tooMany(TOO_MANY_ACCOUNTS, taken.waitMs);
    checkAccount({ name: b.name, phone: b.phone, email: b.email, password: b.password }, byEmail);
    schemaBackstop(request);
    // The app only ever makes resident accounts; any role in the body is ignored.
    const user = await createAccount(ctx.store, ctx.clock, {
      name: b.name as string,
      phone: b.phone as string,
      email: byEmail ? (b.email as string) : undefined,
      password: b.password as string,
      role: 'resident',
    }).catch(async (e: unknown) => {
      // Refused for our own overload: no account was made, so none is counted.
      if (isHashQueueFull(e)) await ctx.limits.register.release(counted);
      throw e;
    });
    reply.code(201);
    return issue(ctx, user);
  });

  app.post('/api/v1/accounts/login', LOGIN, async (request) => {
    const b = body(request.body);
    const byEmail = typeof b.email === 'string';
    const login = byEmail ? (b.email as string).trim().toLowerCase() : typeof b.phone === 'string' ? (cleanPhone(b.phone) ?? b.phone.trim()) : '';
    if (login === '' || login.length > 254 || typeof b.password !== 'string' || b.password === '' || b.password.length > 256) {
      throw new HttpError(422, byEmail ? 'Enter your email and password.' : 'Enter your mobile number and password.');
    }
    schemaBackstop(request);
    const key = `${byEmail ? 'email' : 'phone'}:${login}`;
    // Every attempt is counted before its password is checked: guesses sent all at once wait
    // for the slow hash together, and only as many as the limits allow get that far.
    const byAddress = await ctx.limits.loginAddress.take(request.ip);
    if (byAddress.id === null) throw tooMany(TOO_MANY_LOGINS, byAddress.waitMs);
    const byNumber = await ctx.limits.loginNumber.take(key);
    if (byNumber.id === null) {
      await ctx.limits.loginAddress.release(byAddress.id);
      throw tooMany(TOO_MANY_LOGINS, byNumber.waitMs);
    }
    const user = byEmail ? await ctx.store.userByEmail(login) : await ctx.store.userByPhone(login);
    let ok: boolean;
    try {
      ok = await verifyPassword(b.password, user?.password_hash ?? (await decoyHash()));
    } catch (e) {
      // Refused for our own overload before the password was checked: not a try of this number.
      if (isHashQueueFull(e)) {
        await ctx.limits.loginNumber.release(byNumber.id);
        await ctx.limits.loginAddress.release(byAddress.id);
      }
      throw e;
    }
    if (!user || !ok) throw new HttpError(401, byEmail ? 'Wrong email or password.' : WRONG);
    // The right password clears the number's count; the address keeps the failures it made.
    await ctx.limits.loginNumber.reset(key);
    await ctx.limits.loginAddress.release(byAddress.id);
    return issue(ctx, user);
  });

  app.post<{ Body: { refresh_token: string } }>('/api/v1/accounts/refresh', REFRESH, async (request) => {
    if (request.validationError) throw new HttpError(422, 'refresh_token is required.');
    const token = request.body.refresh_token;
    const read = await ctx.tokens.readRefreshToken(token);
    const row = read ? await ctx.store.refreshToken(read.jti) : undefined;
    const user = row ? await ctx.store.userById(row.user_id) : undefined;
    if (!read || !row || row.revoked_at !== null || row.user_id !== read.userId || row.expires_at <= ctx.clock.now() || !user) {
      throw new HttpError(401, REVOKED);
    }
    // The refresh token is kept as it is: the app renews with the same one until sign-out.
    return {
      access_token: await ctx.tokens.accessToken(user.user_id, read.jti, ctx.settings.accessTokenTtlSeconds),
      token_type: 'bearer',
      expires_in: ctx.settings.accessTokenTtlSeconds,
    };
  });

  // Sign-out revokes the refresh token; the answer is the same whatever was sent, so it tells
  // nothing about the token.
  app.post<{ Body: { refresh_token?: string } }>('/api/v1/accounts/logout', LOGOUT, async (request) => {
    const token = request.validationError ? undefined : request.body.refresh_token;
    const read = token !== undefined ? await ctx.tokens.readRefreshToken(token) : null;
    if (read) await ctx.store.revokeRefreshToken(read.jti, ctx.clock.now());
    return { success: true };
  });
}
