// Every token the server issues or checks: account access and refresh tokens (HS256 with the
// token key), device certificates and server receipts (ES256 with the device CA key).
import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock';
import { jose } from './jose';
import type { Secrets } from './secrets';

export const CA_ISSUER = 'lorvenix-device-ca';
export const CERT_AUDIENCE = 'lorvenix-ble';
export const RECEIPT_AUDIENCE = 'lorvenix-receipt';
const ACCOUNT_ISSUER = 'navu-accounts';
const ACCESS_AUDIENCE = 'navu-api';
const REFRESH_AUDIENCE = 'navu-refresh';

const seconds = (ms: number) => Math.floor(ms / 1000);

export interface CertificateClaims {
  sub: string;
  device_id: string;
  public_key: string;
  exp: number;
}

export function tokenService(secrets: Secrets, clock: Clock) {
  async function verifyAccount(token: string, audience: string) {
    const { payload } = await jose.jwtVerify(token, secrets.tokenKey, {
      algorithms: ['HS256'],
      issuer: ACCOUNT_ISSUER,
      audience,
      requiredClaims: ['sub', 'exp'],
      currentDate: new Date(clock.now()),
    });
    return payload;
  }

  return {
    /** An access token of session `sid` (the id of its refresh token), valid `ttlSeconds`. */
    async accessToken(userId: string, sid: string, ttlSeconds: number): Promise<string> {
      const now = seconds(clock.now());
      return new jose.SignJWT({ sid })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ACCOUNT_ISSUER)
        .setAudience(ACCESS_AUDIENCE)
        .setSubject(userId)
        .setJti(randomUUID())
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(secrets.tokenKey);
    },

    /** User and session of a valid access token, or null. */
    async readAccessToken(token: string): Promise<{ userId: string; sid: string } | null> {
      try {
        const payload = await verifyAccount(token, ACCESS_AUDIENCE);
        // A token without a session cannot be ended by sign-out, so it is not accepted.
        if (typeof payload.sid !== 'string' || payload.sid === '') return null;
        return { userId: String(payload.sub), sid: payload.sid };
      } catch {
        return null;
      }
    },

    async refreshToken(userId: string, jti: string, expiresAtMs: number): Promise<string> {
      return new jose.SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ACCOUNT_ISSUER)
        .setAudience(REFRESH_AUDIENCE)
        .setSubject(userId)
        .setJti(jti)
        .setIssuedAt(seconds(clock.now()))
        .setExpirationTime(seconds(expiresAtMs))
        .sign(secrets.tokenKey);
    },

    /** `{ userId, jti }` of a refresh token whose signature and expiry hold, or null. */
    async readRefreshToken(token: string): Promise<{ userId: string; jti: string } | null> {
      try {
        const payload = await verifyAccount(token, REFRESH_AUDIENCE);
        if (typeof payload.jti !== 'string') return null;
        return { userId: String(payload.sub), jti: payload.jti };
      } catch {
        return null;
      }
    },

    /** A device certificate with exactly the claims the app checks. */
    async certificate(claims: CertificateClaims): Promise<string> {
      return new jose.SignJWT({ device_id: claims.device_id, public_key: claims.public_key })
        .setProtectedHeader({ alg: 'ES256' })
        .setIssuer(CA_ISSUER)
        .setAudience(CERT_AUDIENCE)
        .setSubject(claims.sub)
        .setExpirationTime(claims.exp)
        .sign(secrets.caPrivateKey);
    },

    /** The claims of a certificate signed by our CA and not yet expired, or null. */
    async readCertificate(token: string): Promise<CertificateClaims | null> {
      try {
        const { payload } = await jose.jwtVerify(token, secrets.caPublicKey, {
          algorithms: ['ES256'],
          issuer: CA_ISSUER,
          audience: CERT_AUDIENCE,
          requiredClaims: ['sub', 'exp'],
          currentDate: new Date(clock.now()),
          clockTolerance: 0,
        });
        const { sub, device_id, public_key, exp } = payload as Record<string, unknown>;
        if (typeof sub !== 'string' || typeof device_id !== 'string' || typeof public_key !== 'string') return null;
        if (typeof exp !== 'number' || exp * 1000 <= clock.now()) return null;
        return { sub, device_id, public_key, exp };
      } catch {
        return null;
      }
    },

    /** A server receipt token carrying `packet`. */
    async receipt(packet: Record<string, unknown>, ttlSeconds: number): Promise<string> {
      return new jose.SignJWT({ packet })
        .setProtectedHeader({ alg: 'ES256' })
        .setIssuer(CA_ISSUER)
        .setAudience(RECEIPT_AUDIENCE)
        .setExpirationTime(seconds(clock.now()) + ttlSeconds)
        .sign(secrets.caPrivateKey);
    },
  };
}

export type TokenService = ReturnType<typeof tokenService>;
