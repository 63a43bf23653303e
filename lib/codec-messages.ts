// What a decoder says of a text it cannot read. A peer's packet that fails to decode is rejected
// with one of these, and the relay status shows the last rejection.

export const INVALID_BASE64 = 'Invalid Base64';
export const INVALID_BASE64URL = 'Invalid Base64url';
export const INVALID_UTF8 = 'Invalid UTF-8';
export const INVALID_HEX = 'Invalid hex';
