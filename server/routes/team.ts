// The responder team's actions on an SOS and its incident log. Who can call: signed-in
// responders and admins only (403 for anyone else, before the body is looked at). What they
// change: the team's own records of the SOS named by (sos id, sender's user id) — never the
// sender's packets, account or state. The assignee must be a team member. The sender's read of
// the team's words is keyed by the bearer's own account.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { userOf } from '../auth';
import type { Context } from '../context';
import { invalid, type ValidationItem } from '../errors';
import { LOG_HOURS_LIMIT, MESSAGE_LIMIT, NOTE_LIMIT, teamService } from '../sos-team';

type Body = Record<string, unknown>;
const bodyOf = (b: unknown): Body => (typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Body) : {});

function idField(b: Body, name: string, items: ValidationItem[]): string {
  const v = b[name];
  if (typeof v !== 'string' || v === '' || v.length > 128) items.push({ loc: ['body', name], msg: 'field required' });
  return typeof v === 'string' ? v : '';
}

function textField(b: Body, max: number, items: ValidationItem[]): string {
  const v = typeof b.text === 'string' ? b.text.trim() : '';
  if (v === '' || v.length > max) items.push({ loc: ['body', 'text'], msg: `must be a text of 1 to ${max} characters` });
  return v;
}

export function teamRoutes(app: FastifyInstance, ctx: Context): void {
  const team = teamService(ctx.store, ctx.clock);
  type Params = { Params: { sosId: string } };

  /** The team only, refused before the body is looked at; noStore where the answer holds the SOS's words. */
  const TEAM = { config: { auth: 'team' } } as const;
  const TEAM_READ = { config: { auth: 'team', noStore: true } } as const;

  /** A team member's request about one SOS, with the fields `read` takes from its body. */
  function asTeam<T>(request: FastifyRequest, read: (b: Body, items: ValidationItem[]) => T) {
    const user = userOf(request);
    const b = bodyOf(request.body);
    const items: ValidationItem[] = [];
    const sosUserId = idField(b, 'sos_user_id', items);
    const fields = read(b, items);
    if (items.length > 0) throw invalid(items);
    return { user, sosUserId, fields };
  }

  app.post<Params>('/api/v1/responder/sos/:sosId/acknowledge', TEAM, async (request) => {
    const { user, sosUserId } = asTeam(request, () => null);
    return team.acknowledge(request.params.sosId, sosUserId, user.user_id);
  });

  app.post<Params>('/api/v1/responder/sos/:sosId/assign', TEAM, async (request) => {
    const { user, sosUserId, fields } = asTeam(request, (b, items) => idField(b, 'assignee_id', items));
    return team.assign(request.params.sosId, sosUserId, fields, user.user_id);
  });

  app.post<Params>('/api/v1/responder/sos/:sosId/notes', TEAM, async (request) => {
    const { user, sosUserId, fields } = asTeam(request, (b, items) => textField(b, NOTE_LIMIT, items));
    return team.note(request.params.sosId, sosUserId, fields, user.user_id);
  });

  app.post<Params>('/api/v1/responder/sos/:sosId/messages', TEAM, async (request) => {
    const { user, sosUserId, fields } = asTeam(request, (b, items) => textField(b, MESSAGE_LIMIT, items));
    return team.message(request.params.sosId, sosUserId, fields, user.user_id);
  });

  app.get<Params>('/api/v1/responder/sos/:sosId/log', TEAM_READ, async (request) => {
    const sosUserId = (request.query as Record<string, unknown>).sos_user_id;
    if (typeof sosUserId !== 'string' || sosUserId === '') throw invalid([{ loc: ['query', 'sos_user_id'], msg: 'field required' }]);
    return team.log(request.params.sosId, sosUserId);
  });

  app.get('/api/v1/responder/log.csv', TEAM, async (request, reply) => {
    const raw = (request.query as Record<string, unknown>).hours;
    const hours = raw === undefined ? 12 : typeof raw === 'string' && /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
    if (!(hours >= 1 && hours <= LOG_HOURS_LIMIT)) throw invalid([{ loc: ['query', 'hours'], msg: `must be a whole number from 1 to ${LOG_HOURS_LIMIT}` }]);
    reply
      .type('text/csv; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', 'attachment; filename="sos-log.csv"');
    return team.csv(hours);
  });

  app.get('/api/v1/responder/team', TEAM_READ, async () => {
    return team.team();
  });

  // The sender's own SOS only: the key is the bearer's account, so no one else's can be named.
  app.get<Params>('/api/v1/sos/:sosId/team', { config: { auth: 'user', noStore: true } }, async (request) => {
    const user = userOf(request);
    return team.forSender(request.params.sosId, user.user_id);
  });
}
