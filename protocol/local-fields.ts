// Fields a packet carries only on this phone: the bearer token of its upload and the mark that a
// relayed copy may be uploaded but never goes on air again. They never leave the phone.

/** The local-only fields, as any packet shape may carry them. */
interface LocalFields {
  authToken?: unknown;
  uploadOnly?: unknown;
}

/** A copy of the packet without its local-only fields. */
export function withoutLocalFields<T extends LocalFields>(packet: T): T {
  const { authToken: _token, uploadOnly: _uploadOnly, ...wire } = packet;
  return wire as T;
}
