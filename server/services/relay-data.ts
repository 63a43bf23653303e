// The signed fields of an uploaded packet are the record of what its sender said. A relay that
// uploads on the sender's behalf may add members no signature covers (location members beyond
// the signed ones, the relay chain, attachment ids); those are kept apart as the relay's data and
// never shown as the sender's. The sender's own upload is the sender's, whole.
import type { Wire, WireLocation } from '../../protocol/wire';

/** The location members a device signs (and the other spellings of the same values). */
const SIGNED_LOCATION = new Set(['lat', 'lng', 'latitude', 'longitude', 'accuracy', 'provider', 'capturedAt', 'captured_at']);

export interface RelayData {
  relay_chain: Record<string, unknown>[];
  media_attachment_ids: string[];
  /** Location members no signature covers. */
  location: Record<string, unknown>;
}

export interface SenderView {
  wire: Wire;
  /** Present when a relay's upload added anything of its own. */
  relay: { relay_data?: RelayData };
}

function signedLocation(loc: WireLocation): WireLocation {
  const raw: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(loc.raw)) if (SIGNED_LOCATION.has(k)) raw[k] = v;
  return { ...loc, raw };
}

function unsignedLocation(loc: WireLocation | null): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  if (loc) for (const [k, v] of Object.entries(loc.raw)) if (!SIGNED_LOCATION.has(k)) extra[k] = v;
  return extra;
}

/**
 * How an SOS is shown: `bySender` when its latest revision came from the sender's own upload.
 * Attachment ids shown as the sender's are only those of the sender's own attachments to this SOS
 * (`ownMedia`).
 */
export function senderView(wire: Wire, bySender: boolean, ownMedia: readonly string[]): SenderView {
  const owned = new Set(ownMedia);
  if (bySender) {
    return { wire: { ...wire, media_attachment_ids: (wire.media_attachment_ids ?? []).filter((id) => owned.has(id)) }, relay: {} };
  }
  const relay: RelayData = {
    relay_chain: wire.relay_chain,
    media_attachment_ids: wire.media_attachment_ids ?? [],
    location: unsignedLocation(wire.location),
  };
  const view: Wire = {
    ...wire,
    location: wire.location ? signedLocation(wire.location) : null,
    relay_chain: [],
    media_attachment_ids: [],
  };
  const added = relay.relay_chain.length > 0 || relay.media_attachment_ids.length > 0 || Object.keys(relay.location).length > 0;
  return { wire: view, relay: added ? { relay_data: relay } : {} };
}
