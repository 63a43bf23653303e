// A phone's trust on its own, for tests and benchmarks of signing and checking: the device
// credential and the origin proofs, made as the phone makes them (phone/phone.ts), on the
// phone's own backend origin and session.
import { createBackendOrigin } from '../backend/origin';
import { createSession } from '../backend/session';
import type { Platform } from '../platform';
import { createCredential, type DeviceCredential } from '../trust/credential';
import { createProofs, type OriginProofs } from '../trust/proofs';

export function phoneTrust(platform: Platform): { credential: DeviceCredential; proofs: OriginProofs } {
  const origin = createBackendOrigin(platform);
  const session = createSession({ platform, origin });
  const credential = createCredential({ platform, origin, session });
  return { credential, proofs: createProofs(platform, credential) };
}
