// The person's medical card on this phone: written whole, with whether they chose to keep a copy
// with their account. It never goes into an SOS packet: relays are strangers' phones.
import type { Platform } from '../../platform';
import type { MedicalCardFields } from '../../backend/medical-card-api';

export const MEDICAL_KEY = '@navu.medical-card.v1';
export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
export const MEDICAL_TEXT_MAX = 300;
export const INVALID_MEDICAL = 'Stored medical card is invalid; it has been preserved.';

export interface StoredMedicalCard extends MedicalCardFields {
  /** The person chose to keep a copy with their account, for responders. */
  onServer: boolean;
}

export const EMPTY_CARD: StoredMedicalCard = { blood_group: '', allergies: '', medicines: '', conditions: '', onServer: false };

function isCard(v: unknown): v is StoredMedicalCard {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const c = v as Record<string, unknown>;
  return (
    (c.blood_group === '' || (BLOOD_GROUPS as readonly unknown[]).includes(c.blood_group)) &&
    ['allergies', 'medicines', 'conditions'].every((k) => typeof c[k] === 'string') &&
    typeof c.onServer === 'boolean'
  );
}

/** The stored card, or the empty one; a stored text that is not a card fails and is left as it is. */
export async function loadMedicalCard(platform: Pick<Platform, 'kv'>): Promise<StoredMedicalCard> {
  const text = await platform.kv.getItem(MEDICAL_KEY);
  if (text === null) return EMPTY_CARD;
  const value: unknown = JSON.parse(text);
  if (!isCard(value)) throw new Error(INVALID_MEDICAL);
  return value;
}

/** At most MEDICAL_TEXT_MAX characters, counted as the server counts them. */
const bounded = (text: string) => Array.from(text.trim()).slice(0, MEDICAL_TEXT_MAX).join('').trim();

export async function storeMedicalCard(platform: Pick<Platform, 'kv'>, card: StoredMedicalCard): Promise<void> {
  const clean: StoredMedicalCard = { ...serverFields(card), onServer: card.onServer };
  await platform.kv.setItem(MEDICAL_KEY, JSON.stringify(clean));
}

/** The card as the server takes it: the four fields, nothing of this phone's own. */
export function serverFields(card: StoredMedicalCard): MedicalCardFields {
  return { blood_group: card.blood_group, allergies: bounded(card.allergies), medicines: bounded(card.medicines), conditions: bounded(card.conditions) };
}
