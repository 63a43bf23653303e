import { uuidV4 } from '../lib/uuid';
import type { RandomPort } from './types';

/** A random version-4 UUID from the phone's secure random source. */
export function newUuid(random: RandomPort): string {
  return uuidV4(random.bytes(16));
}
