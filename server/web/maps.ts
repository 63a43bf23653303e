// Where the pages' "open in maps" links point: a public web maps search, as in the app. The
// origin comes from NAVU_MAPS_ORIGIN when that is a bare http(s) origin; else the default.
export const DEFAULT_MAPS_ORIGIN = 'https://www.google.com';

const BARE_ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?$/;

export function mapsOrigin(setting: string | undefined): string {
  const text = typeof setting === 'string' ? setting.trim().replace(/\/+$/, '') : '';
  return BARE_ORIGIN.test(text) ? text : DEFAULT_MAPS_ORIGIN;
}
