// The signed-in person's own medical card: kept with their account only when they ask, read back
// and removed by them alone. The bearer's account is the only card these routes can name.
import type { FastifyInstance } from 'fastify';
import { userOf } from '../http/auth';
import type { RouteOptions } from '../context';
import { invalid } from '../http/errors';
import { BLOOD_GROUPS, medicalCardOf, readMedicalCard } from '../services/medical-cards';
import { schemaItems } from '../http/schemas';

export const MEDICAL_CARD_PATH = '/api/v1/medical-card';

/** The card is the bearer's own and never kept by a cache on the way. */
const SIGNED_IN = { auth: 'user', noStore: true } as const;

const CARD_ANSWER = {
  200: {
    type: 'object',
    required: ['medical_card'],
    properties: { medical_card: { type: ['object', 'null'], additionalProperties: { type: 'string' } } },
  },
};

/** The card's words are judged by `readMedicalCard`; the schema refuses whatever it let through that is no card. */
const CARD_BODY = {
  type: 'object',
  additionalProperties: false,
  refusal: { additionalProperties: 'is not a field of the card' },
  properties: {
    blood_group: { enum: [...BLOOD_GROUPS] },
    allergies: { type: 'string' },
    medicines: { type: 'string' },
    conditions: { type: 'string' },
  },
};

export async function medicalRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.get(MEDICAL_CARD_PATH, { config: SIGNED_IN, schema: { response: CARD_ANSWER } }, async (request) => {
    const user = userOf(request);
    return { medical_card: await medicalCardOf(ctx.store, user.user_id) };
  });

  app.post(MEDICAL_CARD_PATH, { config: SIGNED_IN, attachValidation: true, schema: { body: CARD_BODY, response: CARD_ANSWER } }, async (request) => {
    const user = userOf(request);
    const card = readMedicalCard(request.body);
    const items = schemaItems(request);
    if (items.length > 0) throw invalid(items);
    const at = new Date(ctx.clock.now()).toISOString();
    await ctx.store.saveMedicalCard(user.user_id, JSON.stringify(card), at);
    return { medical_card: { ...card, updated_at: at } };
  });

  app.delete(MEDICAL_CARD_PATH, { config: SIGNED_IN, schema: { response: CARD_ANSWER } }, async (request) => {
    const user = userOf(request);
    await ctx.store.removeMedicalCard(user.user_id);
    return { medical_card: null };
  });
}
