// The limits every party of the protocol applies: the phone that makes a packet, each relay, the
// backend and its receipts. A packet outside them is not live anywhere, so they are written once.

/** `maxHops` of a new packet, and the most any live packet may carry. */
export const MAX_HOP_COUNT = 15;
/** `ttlSeconds` of a new alert, and the longest life any live packet may claim. */
export const SOS_TTL_SECONDS = 3600;
/** The longest relay chain a live packet carries. */
export const MAX_RELAY_CHAIN = MAX_HOP_COUNT;
/** The longest life of a helper's answer. */
export const MAX_HELPER_TTL_SECONDS = 300;
/** The largest Bluetooth payload, in bytes of JSON text. */
export const MAX_PAYLOAD_BYTES = 16384;
/**
 * Hop limit of a phone's peer receipts. Only the phone that made the packet uses one, and it heard
 * the receipt's maker directly: two hops leave room for a copy that goes round one neighbour, and
 * keep the crowd from carrying receipts nobody needs. Receipts with the full hop limit stay valid.
 */
export const PEER_RECEIPT_MAX_HOPS = 2;
