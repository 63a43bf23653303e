// Storage of the reference backend: the store interface, its rows and the door that opens it on
// one engine or the other (storage/).
export type { LimitTake, MediaRow, RefreshRow, RevisionRow, Role, SosRow, SosState, UserRow } from './storage/types';
export { ROLES } from './storage/types';
export type { Store } from './storage/store';
export { openStore } from './storage/open';
export { isUniqueViolation } from './storage/sql';
export { sosLockKey } from './storage/store';
