// Reference places of the Sarnek valley, drawn on the operations map so that a team can tell
// where an SOS is without downloaded map tiles.
export interface Village {
  en: string;
  hi: string;
  lat: number;
  lng: number;
}

export const VILLAGES: readonly Village[] = [
  { en: 'Sarnek', hi: 'सरनेक', lat: 32.24, lng: 77.19 },
  { en: 'Upper Dhar', hi: 'ऊपरी धार', lat: 32.261, lng: 77.175 },
  { en: 'Kothi Nala', hi: 'कोठी नाला', lat: 32.222, lng: 77.205 },
  { en: 'Chhurpa', hi: 'छुरपा', lat: 32.252, lng: 77.214 },
  { en: 'Lower Bhanoli', hi: 'निचली भनोली', lat: 32.215, lng: 77.172 },
];
