// The one boundary to the phone: the typed ports (types.ts). A phone's parts are handed the
// platform they run on by the phone that owns them (phone/phone.ts); no module holds one.
export type * from './types';
