// Every refusal the server gives is an HttpError: its status, the JSON "detail" the app reads,
// and any headers (Retry-After, WWW-Authenticate).
export type Detail = string | ValidationItem[] | { message: string; [key: string]: unknown };

export interface ValidationItem {
  loc: (string | number)[];
  msg: string;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: Detail,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : Array.isArray(detail) ? detail.map((d) => d.msg).join('; ') : detail.message);
  }
}

/** 422 in the validation form: one item per field, each with its location in the body. */
export function invalid(items: ValidationItem[]): HttpError {
  return new HttpError(422, items);
}

export function unauthorized(detail = 'Not signed in.'): HttpError {
  return new HttpError(401, detail, { 'WWW-Authenticate': 'Bearer' });
}

export function tooMany(detail: string, retryAfterMs: number): HttpError {
  return new HttpError(429, detail, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}

export const DATABASE_UNAVAILABLE = 'The server cannot reach its database just now. Try again shortly.';
export const STORAGE_FULL = 'The server has no room to store this just now. Try again later.';
/** Seconds a client is told to wait before trying again while the database cannot serve. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;

export function serviceUnavailable(detail = DATABASE_UNAVAILABLE, retryAfterS = UNAVAILABLE_RETRY_AFTER_S): HttpError {
  return new HttpError(503, detail, { 'Retry-After': String(retryAfterS) });
}

export function storageFull(detail = STORAGE_FULL, retryAfterS = 60): HttpError {
  return new HttpError(507, detail, { 'Retry-After': String(retryAfterS) });
}
