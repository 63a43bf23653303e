import { uuidV4 } from '../lib/uuid';
import { platform, type RandomPort } from './index';

/**
 * A random version-4 UUID from a secure random source: the phone's own, handed in by its parts,
 * or the installed platform's for the callers that do not hold their phone yet.
 */
export function newUuid(random: RandomPort = platform.random): string {
  return uuidV4(random.bytes(16));
}
