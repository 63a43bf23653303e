import { uuidV4 } from '../lib/uuid';
import { platform } from './index';

/** A random version-4 UUID from the platform's secure random source. */
export function newUuid(): string {
  return uuidV4(platform.random.bytes(16));
}
