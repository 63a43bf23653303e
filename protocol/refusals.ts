// Refusals of an upload that the phone must tell apart from every other by their exact status
// and words: written once here, where the backend and the app both read them.

/**
 * The backend's answer to a packet signed by a device key it has revoked (a new key enrolled for
 * that device, the key retired when the account enrolled a phone past its cap, or cut off by the
 * team). 403, not 401: the session is fine, only the key is not. A phone that cannot make a new
 * key by itself gets one by signing in again, as the words say.
 */
export const DEVICE_KEY_REVOKED = {
  status: 403,
  message: 'This device key has been revoked. Sign in again on the device.',
} as const;
