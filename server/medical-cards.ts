// The medical card a person chose to keep with their account: blood group, allergies, medicines,
// conditions. Only its owner writes or reads it through its own route; responders and admins see
// it only beside that person's live SOS in the inbox. It is never part of an SOS packet.
import type { Store } from './db';
import { invalid, type ValidationItem } from './errors';

export const BLOOD_GROUPS = ['', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
export const MEDICAL_TEXT_MAX = 300;

export interface MedicalCard {
  blood_group: (typeof BLOOD_GROUPS)[number];
  allergies: string;
  medicines: string;
  conditions: string;
}

const TEXTS = ['allergies', 'medicines', 'conditions'] as const;
const FIELDS = new Set<string>(['blood_group', ...TEXTS]);

/** The card in a request body, checked field by field; anything else in the body is refused. */
export function readMedicalCard(body: unknown): MedicalCard {
  const problems: ValidationItem[] = [];
  const b = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (!b) throw invalid([{ loc: ['body'], msg: 'must be an object' }]);
  for (const key of Object.keys(b)) if (!FIELDS.has(key)) problems.push({ loc: ['body', key], msg: 'is not a field of the card' });
  const group = b.blood_group ?? '';
  if (typeof group !== 'string' || !(BLOOD_GROUPS as readonly string[]).includes(group)) {
    problems.push({ loc: ['body', 'blood_group'], msg: `must be one of ${BLOOD_GROUPS.filter(Boolean).join(', ')} or empty` });
  }
  const texts: Record<string, string> = {};
  for (const key of TEXTS) {
    const value = b[key] ?? '';
    if (typeof value !== 'string') problems.push({ loc: ['body', key], msg: 'must be text' });
    else if ([...value].length > MEDICAL_TEXT_MAX) problems.push({ loc: ['body', key], msg: `must be at most ${MEDICAL_TEXT_MAX} characters` });
    else texts[key] = value.trim();
  }
  if (problems.length > 0) throw invalid(problems);
  return { blood_group: group as MedicalCard['blood_group'], allergies: texts.allergies!, medicines: texts.medicines!, conditions: texts.conditions! };
}

/** The stored card of an account, or null (none kept, or a stored text that is not a card). */
function cardOf(row: { card: string; updated_at: string } | undefined): (MedicalCard & { updated_at: string }) | null {
  if (!row) return null;
  try {
    return { ...readMedicalCard(JSON.parse(row.card)), updated_at: row.updated_at };
  } catch {
    return null;
  }
}

export async function medicalCardOf(store: Store, userId: string): Promise<(MedicalCard & { updated_at: string }) | null> {
  return cardOf(await store.medicalCard(userId));
}

/**
 * The inbox answer with each live SOS's sender's medical card beside it (null where none is kept),
 * the cards read in a few statements however many there are.
 */
export async function withMedicalCards<T extends { sos: Record<string, unknown>[] }>(store: Store, inbox: T): Promise<T> {
  const ids = [...new Set(inbox.sos.map((item) => item.user_id).filter((id): id is string => typeof id === 'string'))];
  const rows = new Map((await store.medicalCardsOf(ids)).map((r) => [r.user_id, r]));
  const sos = inbox.sos.map((item) => ({ ...item, medical_card: typeof item.user_id === 'string' ? cardOf(rows.get(item.user_id)) : null }));
  return { ...inbox, sos };
}
