import type { HttpRequest, HttpResponse, Platform } from '../platform';
import type { SOSPacket } from '../protocol/packet';
import { startDeadline, type Deadline } from '../lib/deadline';
import { SERVER_ERROR_MESSAGE, type BackendOrigin } from './origin';
import type { SessionStore } from './session';
import { decimal } from '../lib/decimal';
import { ApiError, refusalMessage, retryAfterMs } from './api-error';
import { readJsonAnswer, type Json } from './json-answer';
import { fromWireRecord, toWirePayload, type ActiveSOSRecord } from '../protocol/wire';

export { ApiError, isApiError } from './api-error';

// The backend client for everything about SOS. Every refusal becomes an ApiError whose status,
// retry hint and receipt let the flush and the forwarding choose between retry, back-off,
// permanent refusal and an SOS the backend no longer holds.

export const SOS_REQUEST_TIMEOUT_MS = 4000;
export const TIMED_OUT_MESSAGE = 'Backend connection timed out. SOS remains queued for retry.';
export const REJECTED_MESSAGE = 'Server rejected the SOS operation';

export interface SOSOperationResult {
  /**
   * The literal type means that a caller holding a result holds an accepted operation; a rejected
   * one is thrown.
   */
  success: true;
  sosId: string;
  message: string;
  isDuplicate: boolean;
  serverTimestamp: string;
  receipt?: string;
}

/** What a plain cancellation request needs of a cancellation record. */
export interface CancellationRequest {
  sosId: string;
  userId: string;
  reason?: string;
}

/**
 * The signal is left out because `request` supplies its own, tied to the time limit.
 */
type Request = Omit<HttpRequest, 'signal'>;

function receiptOf(body: Json): string | undefined {
  const detail = body.detail;
  if (typeof detail === 'object' && detail !== null && !Array.isArray(detail)) {
    const receipt = (detail as Json).receipt;
    if (typeof receipt === 'string') return receipt;
  }
  return undefined;
}

function operationResult(body: unknown): SOSOperationResult {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Json;
  // An HTTP success can still be a rejection. This is a plain Error without a status, and a body
  // that is no object ends here too, with the default message.
  if (b.success !== true) throw new Error(typeof b.message === 'string' && b.message ? b.message : REJECTED_MESSAGE);
  const out: SOSOperationResult = {
    success: true,
    sosId: b.sos_id as string,
    message: b.message as string,
    isDuplicate: b.is_duplicate as boolean,
    serverTimestamp: b.server_timestamp as string,
  };
  if (typeof b.receipt === 'string') out.receipt = b.receipt;
  return out;
}

/** The parts of a phone its API client uses. */
export interface SOSApiParts {
  platform: Pick<Platform, 'http'>;
  origin: Pick<BackendOrigin, 'apiUrl' | 'loadApiSettings' | 'unreachableCause'>;
  session: Pick<SessionStore, 'sessionToken'>;
}

/** One phone's client of the backend's SOS routes. */
export class SOSApiClient {
  constructor(private readonly parts: SOSApiParts) {}

  /** The fallback bearer token, used when neither the session nor the caller gives one. */
  token: string | null = null;

  setAuthToken(token: string | null | undefined): void {
    this.token = token ?? null;
  }

  async request(path: string, init: Request, explicitToken?: string | null, forced = false): Promise<Json | unknown[]> {
    const { platform, origin, session } = this.parts;
    await origin.loadApiSettings();
    const url = origin.apiUrl(`/api/v1${path}`);
    const fromSession = await session.sessionToken(forced);
    const bearer = fromSession || explicitToken || this.token;

    const controller = new AbortController();
    let fired = false;
    let limit: Deadline | undefined;
    const timeout = new Promise<never>((_, reject) => {
      limit = startDeadline(SOS_REQUEST_TIMEOUT_MS, () => {
        fired = true;
        controller.abort();
        reject(new Error(TIMED_OUT_MESSAGE));
      });
    });
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    if (typeof init.body !== 'object') headers['Content-Type'] = 'application/json';
    if (bearer) headers.Authorization = `Bearer ${bearer}`;

    const exchange = async (): Promise<Json | unknown[] | 'renew'> => {
      let res: HttpResponse;
      try {
        res = await platform.http.request(url, { ...init, headers, signal: controller.signal });
      } catch (error) {
        if (fired) throw error;
        throw new Error(await origin.unreachableCause(url));
      }
      if (res.status === 401 && fromSession && !forced) return 'renew';
      const body = readJsonAnswer(await res.text());
      if (res.ok) return body;
      const b = Array.isArray(body) ? {} : body;
      // A fault without the backend's own words (a crash, a proxy's page) is named as a fault:
      // its raw text says nothing a person can act on.
      const message = res.status >= 500 && typeof b.detail !== 'string' ? SERVER_ERROR_MESSAGE : refusalMessage(b, res.status);
      throw new ApiError(message, res.status, retryAfterMs(res.header('Retry-After')), receiptOf(b));
    };

    let outcome: Json | unknown[] | 'renew';
    try {
      outcome = await Promise.race([exchange(), timeout]);
    } catch (error) {
      if (fired) throw new Error(TIMED_OUT_MESSAGE);
      throw error;
    } finally {
      limit?.clear();
    }
    if (outcome === 'renew') return this.request(path, init, explicitToken, true);
    return outcome;
  }

  private postJson(path: string, body: unknown, token?: string | null) {
    return this.request(path, { method: 'POST', body: JSON.stringify(body) }, token);
  }

  /** Uploads an SOS revision, or a signed cancellation. */
  async sendSOS(packet: SOSPacket): Promise<SOSOperationResult> {
    const path = packet.messageType === 'SOS_CANCEL' ? '/sos/mesh-cancel' : '/sos';
    return operationResult(await this.postJson(path, toWirePayload(packet), packet.authToken));
  }

  /** The plain cancellation request, for an SOS whose signed cancellation cannot be made. */
  async cancelSOS(record: CancellationRequest, token?: string | null): Promise<SOSOperationResult> {
    const body = { sos_id: record.sosId, user_id: record.userId, reason: record.reason };
    return operationResult(await this.postJson('/sos/cancel', body, token));
  }

  async getActiveSOS(latitude: number, longitude: number, radiusKm: number, token?: string | null): Promise<ActiveSOSRecord[]> {
    const query = `lat=${decimal(latitude)}&lng=${decimal(longitude)}&radius_km=${decimal(radiusKm)}`;
    const body = await this.request(`/sos/active?${query}`, { method: 'GET' }, token);
    // An answer that is not a list counts as no active SOS, not as an error.
    return Array.isArray(body) ? body.map(fromWireRecord) : [];
  }

  /**
   * A helper's notice that they are on the way, to the SOS of `ownerId`: another sender's SOS
   * under the same id never hears it.
   */
  async respond(sosId: string, userId: string, ownerId: string): Promise<SOSOperationResult> {
    const body = await this.request(`/sos/${encodeURIComponent(sosId)}/respond`, {
      method: 'POST',
      body: {
        multipart: [
          { name: 'user_id', value: userId },
          { name: 'sos_user_id', value: ownerId },
        ],
      },
    });
    return operationResult(body);
  }

  async uploadMedia(sosId: string, fileUri: string, token: string | null, uploadedBy: string): Promise<{ success: true; mediaId: string }> {
    const body = (await this.request(
      '/sos/media',
      {
        method: 'POST',
        body: {
          multipart: [
            { name: 'sos_id', value: sosId },
            { name: 'uploaded_by', value: uploadedBy },
            { name: 'file', uri: fileUri, type: 'image/jpeg', fileName: 'sos.jpg' },
          ],
        },
      },
      token,
    )) as Json;
    return { success: true, mediaId: body.attachment_id as string };
  }
}

