// The pages' one way to the server: a request to a fixed path of this page's own origin, so
// the token never leaves it. Inside the app's frame the app hands the session over; a control
// room signs in on the page, and its session lives in this page only (never in the browser's
// storage): a reload or a closed tab asks for the sign-in again. A control-room session renews
// itself once when the server says its access token ran out.

export const REQUEST_MS = 8000;

export class RequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface OwnSession {
  access: string;
  refresh: string;
}

export interface ClientDeps {
  fetch: typeof fetch;
  /** The session the app's frame handed over, if any. */
  frameToken(): string | null;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type Body = Record<string, unknown> | FormData | undefined;

const isForm = (b: Body): b is FormData => typeof (b as { append?: unknown } | undefined)?.append === 'function';

function detailOf(body: unknown, status: number): string {
  const b = body as { detail?: unknown } | null;
  if (b && typeof b.detail === 'string') return b.detail;
  const d = b?.detail as { message?: unknown } | unknown[] | undefined;
  if (d && !Array.isArray(d) && typeof d.message === 'string') return d.message;
  if (Array.isArray(d)) return d.map((x) => (typeof (x as { msg?: unknown })?.msg === 'string' ? (x as { msg: string }).msg : '')).join('; ');
  return `HTTP ${status}`;
}

export function client(deps: ClientDeps) {
  let own: OwnSession | null = null;
  const token = (): string | null => deps.frameToken() ?? own?.access ?? null;

  async function send(method: string, path: string, body: Body, bearer: string | null): Promise<{ status: number; ok: boolean; json: unknown; text: string }> {
    const headers: Record<string, string> = {};
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    let payload: BodyInit | undefined;
    // A form from the page's own window (not necessarily this realm's FormData).
    if (isForm(body)) payload = body;
    else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = deps.setTimeout(() => controller?.abort(), REQUEST_MS);
    try {
      const res = await deps.fetch(path, { method, headers, body: payload, credentials: 'omit', cache: 'no-store', signal: controller?.signal });
      const text = await res.text();
      let json: unknown = null;
      try {
        json = text ? JSON.parse(text) : null;
      } catch {
        json = null;
      }
      return { status: res.status, ok: res.ok, json, text };
    } finally {
      deps.clearTimeout(timer);
    }
  }

  async function renew(): Promise<boolean> {
    const session = own;
    if (!session) return false;
    try {
      const r = await send('POST', '/api/v1/accounts/refresh', { refresh_token: session.refresh }, null);
      const access = (r.json as { access_token?: unknown } | null)?.access_token;
      if (!r.ok || typeof access !== 'string') return false;
      if (own === session) own = { access, refresh: session.refresh };
      return true;
    } catch {
      return false;
    }
  }

  /** One request; resolves to the answer's JSON (or text, with `asText`), fails with a RequestError. */
  async function api(method: string, path: string, body?: Body, asText = false): Promise<unknown> {
    let r = await send(method, path, body, token());
    if (r.status === 401 && !deps.frameToken() && own && (await renew())) r = await send(method, path, body, token());
    if (!r.ok) throw new RequestError(detailOf(r.json, r.status), r.status);
    return asText ? r.text : r.json;
  }

  return {
    api,
    token,
    inFrame: () => deps.frameToken() !== null,
    ownSession: () => own,
    setOwnSession(s: OwnSession | null) {
      own = s && s.access !== '' && s.refresh !== '' ? s : null;
    },
    /** Ends a session at the server; it runs out by itself if this fails. */
    endSession(refresh: string): void {
      send('POST', '/api/v1/accounts/logout', { refresh_token: refresh }, null).catch(() => {});
    },
  };
}

export type Client = ReturnType<typeof client>;
