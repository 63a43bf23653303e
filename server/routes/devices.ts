// The device certificate authority: a signed-in user's phone posts its device id and public
// key and gets a certificate binding the two to the user, and the CA's own public key.
import type { FastifyInstance } from 'fastify';
import { isoTime } from '../../lib/time';
import { requireUser, type Context } from '../context';
import { invalid, type ValidationItem } from '../errors';
import { parsePublicKeyHex } from '../p256';

export function deviceRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/v1/devices/enroll', async (request) => {
    const user = await requireUser(ctx, request);
    const b = (request.body ?? {}) as Record<string, unknown>;
    const items: ValidationItem[] = [];
    const deviceId = b.device_id;
    if (typeof deviceId !== 'string' || deviceId.trim() === '' || deviceId.length > 128) {
      items.push({ loc: ['body', 'device_id'], msg: 'must be a non-empty text' });
    }
    const publicKey = typeof b.public_key === 'string' ? b.public_key.toLowerCase() : null;
    if (!publicKey || !parsePublicKeyHex(publicKey)) {
      items.push({ loc: ['body', 'public_key'], msg: 'must be a P-256 public key in SEC1 hex' });
    }
    if (items.length > 0) throw invalid(items);
    const now = ctx.clock.now();
    const exp = Math.floor(now / 1000) + Math.round(ctx.settings.certificateLifetimeDays * 86400);
    const certificate = await ctx.tokens.certificate({ sub: user.user_id, device_id: deviceId as string, public_key: publicKey!, exp });
    ctx.store.transaction(() => {
      // A new key for this device ends the old one: a lost phone's key signs nothing more.
      const before = ctx.store.device(user.user_id, deviceId as string);
      if (before && before.public_key !== publicKey) ctx.store.revokeKey(user.user_id, deviceId as string, before.public_key, now);
      ctx.store.unrevokeKey(user.user_id, deviceId as string, publicKey!);
      ctx.store.saveDevice(user.user_id, deviceId as string, publicKey!, exp, isoTime(now));
    });
    return { certificate, ca_public_key: ctx.secrets.caPublicKeyHex, expires_at: isoTime(exp * 1000) };
  });
}
