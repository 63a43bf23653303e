import type { SOSApiClient } from './sos-api';

// The person's own medical card on the server: sent only when they choose to keep it with their
// account, removed when they stop. Responders read it beside that person's live SOS.

export interface MedicalCardFields {
  blood_group: string;
  allergies: string;
  medicines: string;
  conditions: string;
}

export async function saveMedicalCardOnServer(api: Pick<SOSApiClient, 'request'>, card: MedicalCardFields): Promise<void> {
  await api.request('/medical-card', { method: 'POST', body: JSON.stringify(card) });
}

export async function removeMedicalCardFromServer(api: Pick<SOSApiClient, 'request'>): Promise<void> {
  // A JSON request always carries a body: an empty one with its type set would be refused.
  await api.request('/medical-card', { method: 'DELETE', body: '{}' });
}
