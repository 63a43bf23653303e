// The device certificate authority: a signed-in user's phone posts its device id and public
// key and gets a certificate binding the two to the user, and the CA's own public key.
//
// One account is one person: it holds at most `deviceKeyLimit` live device keys and enrols at
// most `enrollLimit` new keys a day. Enrolling past the cap retires the account's least recently
// used key rather than refusing: a person whose phone was lost or broke cannot reach that phone
// to free its place, and must not be kept from sending an SOS from the new one. The retired key,
// like every revoked key, is never enrolled again: its phone makes a new key.
import type { FastifyInstance } from 'fastify';
import { isoTime } from '../../lib/time';
import { userOf } from '../http/auth';
import type { RouteOptions } from '../context';
import type { Store } from '../db';
import { HttpError, invalid, tooMany } from '../http/errors';
import { parsePublicKeyHex } from '../keys/p256';
import { rateLimiter } from '../services/rate-limit';
import { addItem, objectBody, schemaItems } from '../http/schemas';

const PUBLIC_KEY_REFUSAL = 'must be a P-256 public key in SEC1 hex';

export const DEVICE_MESSAGES = {
  keyRevoked: 'This device key has been revoked and cannot be enrolled again. Make a new key on the device.',
  tooManyKeys: 'Too many new device keys for this account today. Try again tomorrow.',
} as const;

/** The key's point is checked by the handler: a schema cannot tell a point on the curve. */
const ENROLL = {
  config: { auth: 'user' },
  attachValidation: true,
  schema: {
    body: objectBody(
      {
        device_id: { type: 'string', minLength: 1, maxLength: 128, pattern: '\\S', refusal: 'must be a non-empty text' },
        public_key: { type: 'string', minLength: 1, refusal: PUBLIC_KEY_REFUSAL },
      },
      ['device_id', 'public_key'],
    ),
    response: {
      200: {
        type: 'object',
        required: ['certificate', 'ca_public_key', 'expires_at'],
        properties: { certificate: { type: 'string' }, ca_public_key: { type: 'string' }, expires_at: { type: 'string' } },
      },
    },
  },
} as const;

export async function deviceRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const enrolments = rateLimiter(ctx.settings.enrollLimit, ctx.clock, ctx.store, 'enroll');

  /** Makes room for one more key of the user: the least recently used keys beyond the cap retire. */
  async function makeRoom(tx: Store, userId: string, deviceId: string, now: number): Promise<void> {
    const others = (await tx.liveDevicesOf(userId)).filter((d) => d.device_id !== deviceId);
    while (others.length >= ctx.settings.deviceKeyLimit) {
      const oldest = others.shift()!;
      await tx.revokeKey(userId, oldest.device_id, oldest.public_key, now);
      await tx.dropDevice(userId, oldest.device_id);
    }
  }

  app.post<{ Body: { device_id: string; public_key: string } }>('/api/v1/devices/enroll', ENROLL, async (request) => {
    const user = userOf(request);
    const items = schemaItems(request);
    const b = request.body as Partial<Record<string, unknown>>;
    const key = typeof b.public_key === 'string' ? b.public_key.toLowerCase() : '';
    if (key !== '' && !parsePublicKeyHex(key)) addItem(items, { loc: ['body', 'public_key'], msg: PUBLIC_KEY_REFUSAL });
    if (items.length > 0) throw invalid(items);
    const device = request.body.device_id;
    const now = ctx.clock.now();
    const exp = Math.floor(now / 1000) + Math.round(ctx.settings.certificateLifetimeDays * 86400);
    await ctx.store.transaction(async (tx) => {
      // One lock for all of the account's devices: the cap counts them together.
      await tx.lock(JSON.stringify(['devices', user.user_id]));
      // A revoked key stays revoked: enrolling it again would let a lost phone sign once more.
      if (await tx.keyEverRevoked(user.user_id, key)) throw new HttpError(409, DEVICE_MESSAGES.keyRevoked);
      const before = await tx.device(user.user_id, device);
      // Renewing the certificate of a key in place is no new key: it is neither counted nor capped.
      if (before?.public_key !== key) {
        const taken = await enrolments.take(user.user_id, tx);
        if (taken.id === null) throw tooMany(DEVICE_MESSAGES.tooManyKeys, taken.waitMs);
        // A new key for this device ends the old one: a lost phone's key signs nothing more.
        if (before) await tx.revokeKey(user.user_id, device, before.public_key, now);
        await makeRoom(tx, user.user_id, device, now);
      }
      await tx.saveDevice(user.user_id, device, key, exp, isoTime(now));
    });
    const certificate = await ctx.tokens.certificate({ sub: user.user_id, device_id: device, public_key: key, exp });
    return { certificate, ca_public_key: ctx.secrets.caPublicKeyHex, expires_at: isoTime(exp * 1000) };
  });
}
