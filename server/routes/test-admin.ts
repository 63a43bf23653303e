// Steering for tests that cannot reach the server's objects (browser tests, the simulator):
// faults, the clock offset, the weather switch and team-made accounts. Registered only when
// the server runs in test mode.
import type { FastifyInstance } from 'fastify';
import { checkAccount, createAccount, profile } from '../services/accounts';
import type { RouteOptions } from '../context';
import { ROLES, type Role } from '../db';
import { HttpError, invalid } from '../http/errors';
import { objectBody, schemaItems } from '../http/schemas';
import type { Faults } from '../http/faults';
import { PROFILE } from './identity';

// Each step answers a refused body in its own words (the browser tests read them): the schema is
// attached and the handler says what was wrong.
const LIST = { type: 'array' };
/**
 * Marks every property it is given as required, so an optional member cannot be described with it.
 */
const answer = (properties: Record<string, object>) => ({ type: 'object', required: Object.keys(properties), properties });
/**
 * With `attachValidation` Fastify runs the handler even for a refused body and leaves the error on
 * `request.validationError`. A handler that did not look there would work on unchecked input.
 */
const FAULTS = { schema: { body: { type: ['object', 'array'], items: { type: 'object' } }, response: { 200: LIST } }, attachValidation: true };
const CLOCK = {
  schema: { body: objectBody({ offset_ms: { type: 'number' } }, ['offset_ms']), response: { 200: answer({ offset_ms: { type: 'number' }, now: { type: 'string' } }) } },
  attachValidation: true,
};
const WEATHER = { schema: { body: objectBody({ failing: { type: 'boolean' } }, ['failing']), response: { 200: answer({ failing: { type: 'boolean' } }) } }, attachValidation: true };
/**
 * `role` is left out of the required names because the handler fills in 'resident' when it is
 * missing.
 */
const USERS = {
  schema: {
    body: objectBody({ name: { type: 'string' }, phone: { type: 'string' }, password: { type: 'string' }, role: { enum: [...ROLES] } }, ['name', 'phone', 'password']),
    response: { 201: PROFILE },
  },
  attachValidation: true,
};
const LISTED = { schema: { response: { 200: LIST } } };

export async function testAdminRoutes(app: FastifyInstance, { ctx, faults }: RouteOptions & { faults: Faults }): Promise<void> {
  // Reads a missing or null body as an empty object, so a field lookup gives undefined instead of
  // throwing.
  const obj = (b: unknown) => (b ?? {}) as Record<string, unknown>;

  app.get('/__test/faults', LISTED, async () => faults.list());
  app.post('/__test/faults', FAULTS, async (request) => {
    if (request.validationError) throw new HttpError(422, 'Send a fault rule or a list of them.');
    const b = request.body;
    // A single rule is wrapped in a list, so both accepted shapes take the same loop.
    const rules = Array.isArray(b) ? b : [b];
    try {
      for (const rule of rules) faults.add(rule);
    } catch (e) {
      // A rule that `faults.add` throws on becomes a 422 carrying the thrown message, not a server
      // error.
      throw new HttpError(422, (e as Error).message);
    }
    return faults.list();
  });
  app.delete('/__test/faults', LISTED, async () => {
    faults.clear();
    return [];
  });

  app.post('/__test/clock', CLOCK, async (request) => {
    const offset = obj(request.body).offset_ms;
    // The finite check matters for input such as 1e999, which JSON parsing turns into Infinity,
    // still of type number.
    if (request.validationError || typeof offset !== 'number' || !Number.isFinite(offset)) throw new HttpError(422, 'offset_ms must be a number.');
    // Set, not added: posting 60000 twice leaves an offset of 60000, and posting 0 removes it.
    ctx.clock.offsetMs = offset;
    return { offset_ms: offset, now: new Date(ctx.clock.now()).toISOString() };
  });

  app.post('/__test/weather', WEATHER, async (request) => {
    const failing = obj(request.body).failing;
    if (request.validationError || typeof failing !== 'boolean') throw new HttpError(422, 'failing must be true or false.');
    ctx.weather.failing = failing;
    return { failing };
  });

  app.post('/__test/users', USERS, async (request, reply) => {
    const b = obj(request.body);
    const role = (b.role ?? 'resident') as Role;
    // The cast above proves nothing at run time; this line does the checking. It comes first, so
    // an unknown role gets this sentence and not a schema item.
    if (!ROLES.includes(role)) throw new HttpError(422, `role must be one of ${ROLES.join(', ')}.`);
    // The result is not used, so this call can refuse only by throwing. It runs before the
    // schema's items are looked at, which lets its own words win when both would object.
    checkAccount({ name: b.name, phone: b.phone, password: b.password }, false);
    const items = schemaItems(request);
    if (items.length > 0) throw invalid(items);
    // The casts to string rely on the checks above having passed, so this call has to stay below
    // them.
    const user = await createAccount(ctx.store, ctx.clock, { name: b.name as string, phone: b.phone as string, password: b.password as string, role });
    // The answer schema is listed under 201 only, so this code is what makes the serializer apply
    // `PROFILE`.
    reply.code(201);
    return profile(user);
  });
}
