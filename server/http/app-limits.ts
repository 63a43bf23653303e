// Body limits of the routes, apart from the app's assembly so that routes can name them.

/** JSON and form bodies of every route but the packet uploads and the media form. */
export const BODY_LIMIT = 16 * 1024;
/** Packet uploads: a packet is at most 16 KiB, with its proof and wire names well under this. */
export const PACKET_BODY_LIMIT = 64 * 1024;
