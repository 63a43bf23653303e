import type { RowTone } from '../../ui/kit';

// The free emergency telephone numbers, in the order the sheet lists them. Each is dialled
// exactly as written.

export interface EmergencyNumber {
  number: string;
  /** Text key of its label. */
  key: string;
  icon: string;
  tone: RowTone;
}

export const EMERGENCY_NUMBERS: readonly EmergencyNumber[] = [
  { number: '112', key: 'n112', icon: 'phone-alert', tone: 'red' },
  { number: '108', key: 'n108', icon: 'ambulance', tone: 'red' },
  { number: '100', key: 'n100', icon: 'police-badge', tone: 'blue' },
  { number: '101', key: 'n101', icon: 'fire-truck', tone: 'red' },
  { number: '1077', key: 'n1077', icon: 'home-flood', tone: 'brand' },
  { number: '1070', key: 'n1070', icon: 'office-building', tone: 'brand' },
  { number: '1091', key: 'n1091', icon: 'human-female', tone: 'blue' },
  { number: '1098', key: 'n1098', icon: 'human-child', tone: 'blue' },
];

/** The address that opens the dialler with the number filled in; the user places the call. */
export function dialAddress(number: string): string {
  return `tel:${number}`;
}
