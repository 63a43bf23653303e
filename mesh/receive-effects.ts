// What follows a stored packet, once the unit's batch is written: its cancellation carried out on
// air and in the notifications, a receipt for this phone accepted, its relay copy and peer receipt
// put on air, a new alert announced, and its inbox entry acknowledged last, so a failure before
// then has the next unit handle the entry again.
import type { MeshCore } from './phone-core';
import { quietly } from '../lib/quietly';
import { announce } from './announce';
import { dismissNotifications } from './notify';
import { onAir } from './air/on-air';
import type { Stored } from './receive-store';
import type { NearbyEvent } from './records';

/** The effects of one stored packet; each alert announced is added to `announced` at once. */
export async function afterStored(
  core: Pick<MeshCore, 'platform' | 'acceptance' | 'mesh'>,
  { entry, packet, kept, receipt }: Stored,
  announced: NearbyEvent[],
): Promise<void> {
  if (kept?.cancelled) {
    const { sosId, owner, requests, dismiss } = kept.cancelled;
    const keepOnAir = packet.messageType === 'SOS_CANCEL' && packet.hopCount < packet.maxHops;
    quietly(() => core.mesh.retireSOS(sosId, owner, keepOnAir, requests));
    await dismissNotifications(core.platform.notifications, sosId, [owner], dismiss);
  }
  if (kept && packet.messageType === 'SOS_ACK') await core.acceptance.acceptReceipt(packet);
  if (kept?.relay) onAir(core.mesh, kept.relay);
  if (kept?.announce) {
    // The alert is stored and listed with its mark; a notification that fails is posted by a
    // later unit, which finds the mark.
    if (await announce(core.platform.notifications, kept.announce)) announced.push(kept.announce);
    core.mesh.reportReceived(kept.announce);
  }
  if (receipt) onAir(core.mesh, receipt);
  await core.mesh.ble.acknowledgeInbox(entry);
}
