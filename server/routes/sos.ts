// SOS uploads, cancellations, the active list, responses and media. Any signed-in user may
// upload a packet (a relay uploads on its sender's behalf): the origin proof, not the bearer,
// says who sent it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SOSMessageType } from '../../core/packet';
import { isoTime } from '../../lib/time';
import { requireUser, type Context } from '../context';
import { HttpError, invalid, type ValidationItem } from '../errors';
import { boundaryOf, parseMultipart, type Form } from '../multipart';
import { SOS_MESSAGES } from '../sos-service';
import { parseWire } from '../wire';

export const MEDIA_LIMIT_BYTES = 5 * 1024 * 1024;
const MEDIA_TYPES: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png' };

function readForm(body: unknown, contentType: string | undefined): Form {
  const boundary = boundaryOf(contentType);
  const form = Buffer.isBuffer(body) && boundary ? parseMultipart(body, boundary) : null;
  if (!form) throw invalid([{ loc: ['body'], msg: 'must be a multipart form' }]);
  return form;
}

function field(form: Form, name: string, items: ValidationItem[]): string {
  const v = form.fields[name];
  if (v === undefined || v === '' || v.length > 128) items.push({ loc: ['body', name], msg: 'field required' });
  return v ?? '';
}

export function sosRoutes(app: FastifyInstance, ctx: Context): void {
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: MEDIA_LIMIT_BYTES + 64 * 1024 }, (_req, body, done) =>
    done(null, body),
  );

  app.post('/api/v1/sos', async (request) => {
    const user = await requireUser(ctx, request);
    return ctx.sos.upload(parseWire(request.body, SOSMessageType.SOS_ALERT), user.user_id);
  });

  app.post('/api/v1/sos/mesh-cancel', async (request) => {
    const user = await requireUser(ctx, request);
    return ctx.sos.meshCancel(parseWire(request.body, SOSMessageType.SOS_CANCEL), user.user_id);
  });

  app.post('/api/v1/sos/cancel', async (request) => {
    const user = await requireUser(ctx, request);
    const b = (request.body ?? {}) as Record<string, unknown>;
    const items: ValidationItem[] = [];
    if (typeof b.sos_id !== 'string' || b.sos_id === '' || b.sos_id.length > 128) items.push({ loc: ['body', 'sos_id'], msg: 'field required' });
    if (typeof b.user_id !== 'string') items.push({ loc: ['body', 'user_id'], msg: 'field required' });
    if (b.reason !== undefined && b.reason !== null && (typeof b.reason !== 'string' || b.reason.length > 4000)) {
      items.push({ loc: ['body', 'reason'], msg: 'must be a text' });
    }
    if (items.length > 0) throw invalid(items);
    return ctx.sos.plainCancel(b.sos_id as string, b.user_id as string, (b.reason as string | null | undefined) ?? null, user.user_id);
  });

  app.get('/api/v1/sos/active', async (request) => {
    await requireUser(ctx, request);
    const q = request.query as Record<string, string | undefined>;
    const num = (name: string, max: number, min = -max): number => {
      const raw = q[name];
      const v = raw !== undefined && /^-?\d+(\.\d+)?$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isFinite(v) || v < min || v > max) throw invalid([{ loc: ['query', name], msg: `must be a number from ${min} to ${max}` }]);
      return v;
    };
    return ctx.sos.active(num('lat', 90), num('lng', 180), num('radius_km', 500, 0));
  });

  app.post<{ Params: { sosId: string } }>('/api/v1/sos/:sosId/respond', async (request) => {
    const user = await requireUser(ctx, request);
    const form = readForm(request.body, request.headers['content-type']);
    const items: ValidationItem[] = [];
    const userId = field(form, 'user_id', items);
    if (items.length > 0) throw invalid(items);
    if (userId !== user.user_id) throw new HttpError(403, 'You can respond only for yourself.');
    return ctx.sos.respond(request.params.sosId, user.user_id);
  });

  app.post<{ Params: { sosId: string } }>('/api/v1/sos/:sosId/resolve', async (request) => {
    const user = await requireUser(ctx, request);
    if (user.role !== 'responder' && user.role !== 'admin') throw new HttpError(403, 'Only responders can resolve an SOS.');
    const b = (request.body ?? {}) as Record<string, unknown>;
    if (typeof b.user_id !== 'string') throw invalid([{ loc: ['body', 'user_id'], msg: 'field required' }]);
    return ctx.sos.resolve(request.params.sosId, b.user_id, user.user_id);
  });

  app.post('/api/v1/sos/media', { bodyLimit: MEDIA_LIMIT_BYTES + 64 * 1024 }, async (request) => {
    const user = await requireUser(ctx, request);
    const form = readForm(request.body, request.headers['content-type']);
    const items: ValidationItem[] = [];
    const sosId = field(form, 'sos_id', items);
    const uploadedBy = field(form, 'uploaded_by', items);
    const file = form.files.file;
    if (!file || file.data.length === 0) items.push({ loc: ['body', 'file'], msg: 'field required' });
    else if (!MEDIA_TYPES[file.contentType.toLowerCase()]) items.push({ loc: ['body', 'file'], msg: 'must be a JPEG or PNG image' });
    else if (file.data.length > MEDIA_LIMIT_BYTES) items.push({ loc: ['body', 'file'], msg: 'is larger than 5 MiB' });
    if (items.length > 0) throw invalid(items);
    if (uploadedBy !== user.user_id) throw new HttpError(403, 'You can upload only as yourself.');
    if (!ctx.store.sos(sosId, user.user_id)) throw new HttpError(404, SOS_MESSAGES.notFound);
    // The stored name is ours; nothing the client sent becomes part of a path.
    const attachmentId = randomUUID();
    const fileName = `${attachmentId}${MEDIA_TYPES[file!.contentType.toLowerCase()]}`;
    const dir = path.join(ctx.settings.dataDir, 'media');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(dir, fileName), file!.data, { mode: 0o600, flag: 'wx' });
    ctx.store.addMedia(attachmentId, sosId, user.user_id, fileName, file!.contentType, file!.data.length, isoTime(ctx.clock.now()));
    return { success: true, attachment_id: attachmentId, sos_id: sosId };
  });
}
