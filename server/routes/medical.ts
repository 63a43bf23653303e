// The signed-in person's own medical card: kept with their account only when they ask, read back
// and removed by them alone. The bearer's account is the only card these routes can name.
import type { FastifyInstance } from 'fastify';
import { userOf } from '../auth';
import type { Context } from '../context';
import { medicalCardOf, readMedicalCard } from '../medical-cards';

export const MEDICAL_CARD_PATH = '/api/v1/medical-card';

/** The card is the bearer's own and never kept by a cache on the way. */
const SIGNED_IN = { config: { auth: 'user', noStore: true } } as const;

export function medicalRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(MEDICAL_CARD_PATH, SIGNED_IN, async (request) => {
    const user = userOf(request);
    return { medical_card: await medicalCardOf(ctx.store, user.user_id) };
  });

  app.post(MEDICAL_CARD_PATH, SIGNED_IN, async (request) => {
    const user = userOf(request);
    const card = readMedicalCard(request.body);
    const at = new Date(ctx.clock.now()).toISOString();
    await ctx.store.saveMedicalCard(user.user_id, JSON.stringify(card), at);
    return { medical_card: { ...card, updated_at: at } };
  });

  app.delete(MEDICAL_CARD_PATH, SIGNED_IN, async (request) => {
    const user = userOf(request);
    await ctx.store.removeMedicalCard(user.user_id);
    return { medical_card: null };
  });
}
