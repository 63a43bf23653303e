// SOS uploads, cancellations, the active list, responses and media. Any signed-in user may
// upload a packet (a relay uploads on its sender's behalf): the origin proof, not the bearer,
// says who sent it.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SOSMessageType } from '../../protocol/packet';
import { isoTime } from '../../lib/time';
import { PACKET_BODY_LIMIT } from '../http/app-limits';
import { userOf } from '../http/auth';
import type { Context, RouteOptions } from '../context';
import { HttpError, invalid, type ValidationItem } from '../http/errors';
import { field, readForm } from '../http/forms';
import { checkQuota, MEDIA_LIMIT_BYTES, saveUpload, type SavedUpload } from '../services/media';
import { SOS_MESSAGES } from '../services/sos-answers';
import { isTeam } from '../services/sos-team';
import { objectBody, schemaItems, SOS_ID_PARAMS } from '../http/schemas';
import { parseWire } from '../services/upload-checks';
import { WIRE_BODY } from './wire-schema';
import { ACTIVE_ANSWER, MEDIA_ANSWER, SOS_ANSWER } from './answers';

export { MEDIA_LIMIT_BYTES } from '../services/media';

/** The small form of a response: the responder's user id and the SOS owner's. */
const RESPOND_FORM = { fields: 4, fieldSize: 256, files: 0, fileSize: 0 };
/**
 * One file at most, so readForm has a single upload to hand to the callback of the media route;
 * the text fields keep the same small limits as a response.
 */
const MEDIA_FORM = { fields: 4, fieldSize: 256, files: 1, fileSize: MEDIA_LIMIT_BYTES };

/**
 * A signed packet: the protocol's reader names each fault in its words, and the schema refuses
 * whatever it let through that is not of the packet's shape.
 */
const PACKET = { bodyLimit: PACKET_BODY_LIMIT, config: { auth: 'user' }, attachValidation: true, schema: { body: WIRE_BODY, response: { 200: SOS_ANSWER } } } as const;

function readPacket(request: FastifyRequest, type: SOSMessageType) {
  const wire = parseWire(request.body, type);
  const items = schemaItems(request);
  if (items.length > 0) throw invalid(items);
  return wire;
}

const CANCEL_BODY = objectBody(
  {
    sos_id: { type: 'string', minLength: 1, maxLength: 128, refusal: 'field required' },
    user_id: { type: 'string', refusal: 'field required' },
    reason: { type: ['string', 'null'], maxLength: 4000, refusal: 'must be a text' },
  },
  ['sos_id', 'user_id'],
);

/** The owner is `sos_user_id`; older pages named it `user_id`. */
const OWNER = { type: ['string', 'null'], maxLength: 128, refusal: 'must be a user id' };
const RESOLVE_BODY = objectBody({ sos_user_id: OWNER, user_id: OWNER });

/** A point and a radius around it, each a decimal; their ranges are judged by the handler. */
const decimal = (min: number, max: number) => ({ type: 'string', pattern: '^-?\\d+(\\.\\d+)?$', refusal: `must be a number from ${min} to ${max}` });
const ACTIVE_QUERY = {
  type: 'object',
  required: ['lat', 'lng', 'radius_km'],
  properties: { lat: decimal(-90, 90), lng: decimal(-180, 180), radius_km: decimal(0, 500) },
};

export async function sosRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.post('/api/v1/sos', PACKET, async (request) => {
    return ctx.sos.upload(readPacket(request, SOSMessageType.SOS_ALERT), userOf(request).user_id);
  });

  app.post('/api/v1/sos/mesh-cancel', PACKET, async (request) => {
    return ctx.sos.meshCancel(readPacket(request, SOSMessageType.SOS_CANCEL), userOf(request).user_id);
  });

  type CancelBody = { sos_id: string; user_id: string; reason?: string | null };
  app.post<{ Body: CancelBody }>('/api/v1/sos/cancel', { config: { auth: 'user' }, schema: { body: CANCEL_BODY, response: { 200: SOS_ANSWER } } }, async (request) => {
    const b = request.body;
    return ctx.sos.plainCancel(b.sos_id, b.user_id, b.reason ?? null, userOf(request).user_id);
  });

  // Names, numbers and exact positions of everyone in need: for the people who go to them.
  const active = { config: { auth: 'team', teamRefusal: SOS_MESSAGES.activeForbidden }, schema: { querystring: ACTIVE_QUERY, response: { 200: ACTIVE_ANSWER } } } as const;
  app.get<{ Querystring: Record<string, string> }>('/api/v1/sos/active', active, async (request) => {
    const num = (name: string, max: number, min = -max): number => {
      const v = Number(request.query[name]);
      if (!Number.isFinite(v) || v < min || v > max) throw invalid([{ loc: ['query', name], msg: `must be a number from ${min} to ${max}` }]);
      return v;
    };
    return ctx.sos.active(num('lat', 90), num('lng', 180), num('radius_km', 500, 0));
  });

  const respond = { config: { auth: 'user', form: true }, schema: { params: SOS_ID_PARAMS, response: { 200: SOS_ANSWER } } } as const;
  app.post<{ Params: { sosId: string } }>('/api/v1/sos/:sosId/respond', respond, async (request) => {
    const user = userOf(request);
    const form = await readForm(request, RESPOND_FORM);
    const items: ValidationItem[] = [];
    const userId = field(form, 'user_id', items);
    const owner = ownerOf(form.sos_user_id, items);
    if (items.length > 0) throw invalid(items);
    if (userId !== user.user_id) throw new HttpError(403, 'You can respond only for yourself.');
    return ctx.sos.respond(request.params.sosId, owner, user.user_id, !isTeam(user));
  });

  const resolve = {
    config: { auth: 'team', teamRefusal: 'Only responders can resolve an SOS.' },
    schema: { params: SOS_ID_PARAMS, body: RESOLVE_BODY, response: { 200: SOS_ANSWER } },
  } as const;
  app.post<{ Params: { sosId: string }; Body: { sos_user_id?: string | null; user_id?: string | null } }>('/api/v1/sos/:sosId/resolve', resolve, async (request) => {
    const b = request.body;
    const owner = b.sos_user_id ?? b.user_id;
    return ctx.sos.resolve(request.params.sosId, owner === undefined || owner === null || owner === '' ? null : owner, userOf(request).user_id);
  });

  // The sign-in is checked before a byte of the body is read.
  app.post('/api/v1/sos/media', { config: { auth: 'user', form: true }, schema: { response: { 200: MEDIA_ANSWER } } }, async (request) => {
    const user = userOf(request);
    const dir = ctx.settings.mediaDir;
    const quota = ctx.settings.mediaQuota;
    let saved: SavedUpload | null = null;
    try {
      const form = await readForm(request, MEDIA_FORM, async (part, fields) => {
        if (part.fieldname !== 'file' || saved) {
          part.file.resume();
          throw invalid([{ loc: ['body', part.fieldname], msg: 'unexpected file' }]);
        }
        // When the form names its SOS first (as the app's does), a refusal comes before the file.
        if (fields.sos_id !== undefined && fields.uploaded_by !== undefined) {
          const refusal = await ownerRefusal(ctx, user.user_id, fields.sos_id, fields.uploaded_by);
          if (refusal) {
            part.file.resume();
            throw refusal;
          }
          checkQuota(await ctx.store.mediaUse(fields.sos_id, user.user_id), 0, quota);
        }
        saved = await saveUpload(part, dir, ctx.settings.mediaReserveBytes);
      });
      const items: ValidationItem[] = [];
      const sosId = field(form, 'sos_id', items);
      const uploadedBy = field(form, 'uploaded_by', items);
      if (!saved) items.push({ loc: ['body', 'file'], msg: 'field required' });
      if (items.length > 0) throw invalid(items);
      const refusal = await ownerRefusal(ctx, user.user_id, sosId, uploadedBy);
      if (refusal) throw refusal;
      const upload: SavedUpload = saved!;
      const attachmentId = path.basename(upload.file, '.part');
      const fileName = `${attachmentId}${upload.kind.ext}`;
      fs.renameSync(upload.file, path.join(dir, fileName));
      saved = null;
      try {
        await ctx.store.transaction(async (tx) => {
          await tx.lock(JSON.stringify(['media', sosId, user.user_id]));
          checkQuota(await tx.mediaUse(sosId, user.user_id), upload.size, quota);
          await tx.addMedia(attachmentId, sosId, user.user_id, user.user_id, fileName, upload.kind.type, upload.size, isoTime(ctx.clock.now()));
        });
      } catch (e) {
        fs.rmSync(path.join(dir, fileName), { force: true });
        throw e;
      }
      return { success: true, attachment_id: attachmentId, sos_id: sosId };
    } finally {
      if (saved) fs.rmSync((saved as SavedUpload).file, { force: true });
    }
  });
}

/** The SOS owner a request names, or null when it names none. */
function ownerOf(value: unknown, items: ValidationItem[]): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 128) {
    items.push({ loc: ['body', 'sos_user_id'], msg: 'must be a user id' });
    return null;
  }
  return value;
}

/** Media may be added only by the sender, as themself, to an SOS of theirs. */
async function ownerRefusal(ctx: Context, userId: string, sosId: string, uploadedBy: string): Promise<HttpError | null> {
  if (uploadedBy !== userId) return new HttpError(403, 'You can upload only as yourself.');
  // The lookup takes both ids, so somebody else's SOS answers 404 just as an unknown one does.
  if (!(await ctx.store.sos(sosId, userId))) return new HttpError(404, SOS_MESSAGES.notFound);
  return null;
}
