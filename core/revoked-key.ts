// An own SOS the backend refused because the key that signed it is revoked: retired when the
// account enrolled a phone past its cap, or cut off by the team, while this phone did not know.
// The phone makes a new key, enrolls it, and signs the SOS's current state again as its next
// revision, which goes up in its place. The SOS is never dropped for this.

import { isApiError } from '../backend/sos-api';
import { DEVICE_KEY_REVOKED } from '../protocol/refusals';
import { isLivePayload, type SOSPacket } from '../protocol/packet';
import type { DeviceCredential } from '../trust/credential';
import type { OriginProofs } from '../trust/proofs';
import { resignedRevision } from './sos-revisions';
import { ACTIVE_KEY, CANCEL_PACKETS_KEY, QUEUE_KEY, replacedAtEnd, replacedInPlace, revisionOf, type SosStore } from './sos-store';

/** Whether the backend refused an upload for the key that signed it, and for nothing else. */
export function refusedForRevokedKey(error: unknown): boolean {
  return isApiError(error) && error.status === DEVICE_KEY_REVOKED.status && error.message === DEVICE_KEY_REVOKED.message;
}

/** Signs an own SOS again under a new key after the backend refused the revoked one. */
export type ResignUnderNewKey = (refused: SOSPacket) => Promise<SOSPacket | null>;

/** `resignUnderNewKey` for the phone whose SOS lists, credential and proofs these are. */
export function createResign(
  store: SosStore,
  credential: Pick<DeviceCredential, 'replaceRevokedKey' | 'stored'>,
  proofs: Pick<OriginProofs, 'signOrigin'>,
): ResignUnderNewKey {
  const { exclusive, read, remove, write } = store;
  const { replaceRevokedKey, stored } = credential;
  const { signOrigin } = proofs;

  /**
   * A new key for the refused packet's device, then the SOS's current state signed with it as a new
   * revision, stored in the active list and the queue in place of what was there. Answers the new
   * revision, or null when there is nothing to sign again: the SOS ended or was cancelled meanwhile,
   * or its current revision is signed under the new key already (that one is queued). A failure
   * (no new key could be enrolled, no signature made) goes to the caller with the SOS as it was.
   */
  async function resignUnderNewKey(refused: SOSPacket): Promise<SOSPacket | null> {
    const certificate = refused.originProof?.certificate ?? '';
    await replaceRevokedKey({ certificate, deviceId: refused.originDeviceId ?? '', userId: refused.userId });
    const credential = await stored();
    return exclusive(async () => {
      const active = await read(ACTIVE_KEY);
      const current = active.find((p) => p.sosId === refused.sosId && p.userId === refused.userId);
      if (!current || !isLivePayload(current)) return null;
      if ((await read(CANCEL_PACKETS_KEY)).some((p) => p.sosId === refused.sosId)) return null;
      if (credential && current.originProof?.certificate === credential.certificate && revisionOf(current) > revisionOf(refused)) {
        await remove(refused.sosId, revisionOf(refused));
        return null;
      }
      const next = resignedRevision(current);
      next.originProof = await signOrigin(next, false);
      await write(ACTIVE_KEY, replacedInPlace(active, next));
      await write(QUEUE_KEY, replacedAtEnd(await read(QUEUE_KEY), next));
      return next;
    });
  }

  return resignUnderNewKey;
}
