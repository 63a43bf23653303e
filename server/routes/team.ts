// The responder team's actions on an SOS and its incident log. Who can call: signed-in
// responders and admins only (403 for anyone else, before the body is looked at). What they
// change: the team's own records of the SOS named by (sos id, sender's user id) — never the
// sender's packets, account or state. The assignee must be a team member. The sender's read of
// the team's words is keyed by the bearer's own account.
import type { FastifyInstance } from 'fastify';
import { userOf } from '../http/auth';
import type { RouteOptions } from '../context';
import { invalid } from '../http/errors';
import { objectBody, SOS_ID_PARAMS } from '../http/schemas';
import { ACKNOWLEDGE_ANSWER, ASSIGN_ANSWER, DONE_ANSWER, LOG_ANSWER, SENDER_TEAM_ANSWER } from './answers';
import { LOG_HOURS_LIMIT, MESSAGE_LIMIT, NOTE_LIMIT, TeamService } from '../services/sos-team';

/** An account id: the SOS's sender or the assignee. */
const ID = { type: 'string', minLength: 1, maxLength: 128, refusal: 'field required' };
/** A note or a message: some words, of at most `max` characters once trimmed (checked by the handler). */
const words = (max: number) => ({ type: 'string', pattern: '\\S', refusal: `must be a text of 1 to ${max} characters` });
const teamBody = (answer: object, fields: Record<string, object> = {}) => ({
  params: SOS_ID_PARAMS,
  body: objectBody({ sos_user_id: ID, ...fields }, ['sos_user_id', ...Object.keys(fields)]),
  response: { 200: answer },
});

/** The team's members, as the assign menu lists them. */
const TEAM_LIST = {
  type: 'object',
  required: ['members'],
  properties: { members: { type: 'array', items: { type: 'object', required: ['user_id', 'name'], properties: { user_id: { type: 'string' }, name: { type: 'string' } } } } },
};

/** The team only, refused before the body is looked at. */
const TEAM = { auth: 'team' } as const;
/** The same, for answers that hold the SOS's words: never kept by a cache on the way. */
const TEAM_READ = { auth: 'team', noStore: true } as const;

/** The trimmed text of a note or a message, refused when longer than `max`. */
function trimmed(text: string, max: number): string {
  const v = text.trim();
  if (v.length > max) throw invalid([{ loc: ['body', 'text'], msg: `must be a text of 1 to ${max} characters` }]);
  return v;
}

export async function teamRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const team = new TeamService(ctx.store, ctx.clock);
  type OnSos<B = object> = { Params: { sosId: string }; Body: { sos_user_id: string } & B };

  app.post<OnSos>('/api/v1/responder/sos/:sosId/acknowledge', { config: TEAM, schema: teamBody(ACKNOWLEDGE_ANSWER) }, async (request) => {
    return team.acknowledge(request.params.sosId, request.body.sos_user_id, userOf(request).user_id);
  });

  app.post<OnSos<{ assignee_id: string }>>('/api/v1/responder/sos/:sosId/assign', { config: TEAM, schema: teamBody(ASSIGN_ANSWER, { assignee_id: ID }) }, async (request) => {
    return team.assign(request.params.sosId, request.body.sos_user_id, request.body.assignee_id, userOf(request).user_id);
  });

  app.post<OnSos<{ text: string }>>('/api/v1/responder/sos/:sosId/notes', { config: TEAM, schema: teamBody(DONE_ANSWER, { text: words(NOTE_LIMIT) }) }, async (request) => {
    const text = trimmed(request.body.text, NOTE_LIMIT);
    return team.note(request.params.sosId, request.body.sos_user_id, text, userOf(request).user_id);
  });

  app.post<OnSos<{ text: string }>>('/api/v1/responder/sos/:sosId/messages', { config: TEAM, schema: teamBody(DONE_ANSWER, { text: words(MESSAGE_LIMIT) }) }, async (request) => {
    const text = trimmed(request.body.text, MESSAGE_LIMIT);
    return team.message(request.params.sosId, request.body.sos_user_id, text, userOf(request).user_id);
  });

  const LOG_QUERY = { type: 'object', required: ['sos_user_id'], properties: { sos_user_id: { type: 'string', minLength: 1, refusal: 'field required' } } };
  app.get<{ Params: { sosId: string }; Querystring: { sos_user_id: string } }>(
    '/api/v1/responder/sos/:sosId/log',
    { config: TEAM_READ, schema: { params: SOS_ID_PARAMS, querystring: LOG_QUERY, response: { 200: LOG_ANSWER } } },
    async (request) => team.log(request.params.sosId, request.query.sos_user_id),
  );

  const HOURS = `must be a whole number from 1 to ${LOG_HOURS_LIMIT}`;
  const CSV_QUERY = { type: 'object', properties: { hours: { type: 'string', pattern: '^\\d{1,3}$', refusal: HOURS } } };
  app.get<{ Querystring: { hours?: string } }>('/api/v1/responder/log.csv', { config: TEAM, schema: { querystring: CSV_QUERY, response: { 200: { type: 'string' } } } }, async (request, reply) => {
    const hours = request.query.hours === undefined ? 12 : Number(request.query.hours);
    if (!(hours >= 1 && hours <= LOG_HOURS_LIMIT)) throw invalid([{ loc: ['query', 'hours'], msg: HOURS }]);
    reply
      .type('text/csv; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', 'attachment; filename="sos-log.csv"');
    return team.csv(hours);
  });

  app.get('/api/v1/responder/team', { config: TEAM_READ, schema: { response: { 200: TEAM_LIST } } }, async () => team.team());

  // The sender's own SOS only: the key is the bearer's account, so no one else's can be named.
  app.get<{ Params: { sosId: string } }>('/api/v1/sos/:sosId/team', { config: { auth: 'user', noStore: true }, schema: { params: SOS_ID_PARAMS, response: { 200: SENDER_TEAM_ANSWER } } }, async (request) => {
    const user = userOf(request);
    return team.forSender(request.params.sosId, user.user_id);
  });
}
