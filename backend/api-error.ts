import { parseHttpDate } from './http-date';

/** A refusal of the backend: the message to show, the HTTP status, its retry hint and receipt. */
export class ApiError extends Error {
  readonly status: number;
  readonly retryAfterMs?: number;
  readonly receipt?: string;

  constructor(message: string, status: number, retryAfterMs?: number, receipt?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
    if (receipt !== undefined) this.receipt = receipt;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

export const MIN_RETRY_AFTER_MS = 1000;
export const MAX_RETRY_AFTER_MS = 3600000;

/**
 * The Retry-After header as a wait in ms: digits are seconds, anything else must be an HTTP
 * date; a value that is neither gives no hint.
 */
export function retryAfterMs(header: string | null, now: number = Date.now()): number | undefined {
  if (header === null) return undefined;
  const value = header.trim();
  let ms: number;
  if (/^\d+$/.test(value)) {
    ms = Number(value) * 1000;
  } else {
    const at = parseHttpDate(value);
    if (at === undefined) return undefined;
    ms = at - now;
  }
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(MIN_RETRY_AFTER_MS, ms));
}

/** The message of a refusal body: a text detail, the validation list, or a message. */
export function refusalMessage(body: Record<string, unknown>, status: number): string {
  const detail = body.detail;
  if (typeof detail === 'string') return detail;
  if (Array.isArray(detail)) {
    return detail
      .map((item: unknown) => {
        const i = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
        const loc = Array.isArray(i.loc) ? i.loc.map(String).join('.') : '';
        return `${loc}: ${String(i.msg ?? '')}`;
      })
      .join('; ');
  }
  if (typeof detail === 'object' && detail !== null && typeof (detail as Record<string, unknown>).message === 'string') {
    return (detail as Record<string, unknown>).message as string;
  }
  if (typeof body.message === 'string') return body.message;
  return `HTTP ${status}`;
}
