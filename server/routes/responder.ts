// The reads behind the responder's SOS inbox and the sender's view of their own SOS. The inbox
// holds names, numbers and places of people in trouble: responders and admins only. The
// sender's read is keyed by the bearer's own account, so it can name no one else's SOS.
import type { FastifyInstance } from 'fastify';
import { userOf } from '../http/auth';
import type { RouteOptions } from '../context';
import { invalid } from '../http/errors';
import { withMedicalCards } from '../services/medical-cards';
import { SOS_ID_PARAMS } from '../http/schemas';
import { INBOX_ANSWER, STATE_ANSWER } from './answers';
import { INBOX_PAGE_MAX, INBOX_PAGE_SIZE, ownSosState, parseCursor, parsePage, responderInbox, type InboxAsk, type Point } from '../services/sos-reads';

export const INBOX_REFUSED = 'Only responders and admins can see the SOS inbox.';

const DECIMAL = /^-?\d{1,3}(\.\d{1,12})?$/;
const PAGE_SIZE = `must be a whole number from 1 to ${INBOX_PAGE_MAX}`;

/** The inbox's query: a point, and a cursor or a page. Ranges, pairs and cursors are judged by the handler. */
const INBOX_QUERY = {
  type: 'object',
  properties: {
    lat: { type: 'string', pattern: DECIMAL.source, refusal: 'must be a number from -90 to 90' },
    lng: { type: 'string', pattern: DECIMAL.source, refusal: 'must be a number from -180 to 180' },
    since: { type: 'string', refusal: 'must be the cursor of an earlier answer' },
    page: { type: 'string', refusal: 'must be the next page of an earlier answer' },
    page_size: { type: 'string', pattern: '^\\d{1,4}$', refusal: PAGE_SIZE },
  },
};

/** Both coordinates or neither: a responder without a fix still sees every SOS. */
function pointOf(query: Record<string, unknown>): Point | null {
  const { lat, lng } = query;
  if (lat === undefined && lng === undefined) return null;
  const read = (name: string, value: unknown, max: number) => {
    const v = typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
    if (!(Math.abs(v) <= max)) throw invalid([{ loc: ['query', name], msg: `must be a number from ${-max} to ${max}` }]);
    return v;
  };
  return { lat: read('lat', lat, 90), lng: read('lng', lng, 180) };
}

/** What the poll asks for: what changed since a cursor, a page, or (naming neither) the whole list. */
function askOf(query: Record<string, unknown>): InboxAsk {
  const { since, page, page_size: size } = query;
  if (since !== undefined && (page !== undefined || size !== undefined)) {
    throw invalid([{ loc: ['query', 'since'], msg: 'must not be given with page or page_size' }]);
  }
  if (since !== undefined) {
    const cursor = typeof since === 'string' ? parseCursor(since) : null;
    if (!cursor) throw invalid([{ loc: ['query', 'since'], msg: 'must be the cursor of an earlier answer' }]);
    return { since: cursor };
  }
  if (page === undefined && size === undefined) return null;
  const n = size === undefined ? INBOX_PAGE_SIZE : typeof size === 'string' && /^\d{1,4}$/.test(size) ? Number(size) : NaN;
  if (!(n >= 1 && n <= INBOX_PAGE_MAX)) throw invalid([{ loc: ['query', 'page_size'], msg: PAGE_SIZE }]);
  if (page === undefined) return { page: { size: n, from: null } };
  const from = typeof page === 'string' ? parsePage(page) : null;
  if (!from) throw invalid([{ loc: ['query', 'page'], msg: 'must be the next page of an earlier answer' }]);
  return { page: { size: n, from } };
}

export async function responderRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  // Names, numbers and places of people in trouble: never kept by a cache on the way.
  const inbox = { config: { auth: 'team', teamRefusal: INBOX_REFUSED, noStore: true }, schema: { querystring: INBOX_QUERY, response: { 200: INBOX_ANSWER } } } as const;
  app.get('/api/v1/responder/inbox', inbox, async (request) => {
    const query = request.query as Record<string, unknown>;
    const inbox = await responderInbox(ctx.store, ctx.clock.now(), pointOf(query), askOf(query));
    return await withMedicalCards(ctx.store, inbox);
  });

  const state = { config: { auth: 'user', noStore: true }, schema: { params: SOS_ID_PARAMS, response: { 200: STATE_ANSWER } } } as const;
  app.get<{ Params: { sosId: string } }>('/api/v1/sos/:sosId/state', state, async (request) => {
    return await ownSosState(ctx.store, request.params.sosId, userOf(request).user_id);
  });
}
