// The server's request log: one JSON line per answer (Fastify's pino), with the request's id.
// Only method, path, route, status and time are logged of a request: never its query, headers
// or body, which carry tokens, passwords, names and positions. Errors are logged by their
// message and code alone (a database error's detail can quote the values of a row).
import type { FastifyServerOptions } from 'fastify';

/** Field paths blanked should anything ever log them. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.new_password',
  '*.access_token',
  '*.refresh_token',
  '*.token',
  'headers.authorization',
];

export function logOptions(stream?: { write(line: string): void }): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[hidden]' },
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: (req.url ?? '').split('?')[0] }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      // No stack either: it is for a debugger, and this log is for the team on duty.
      err: (err: Error & { code?: unknown; statusCode?: number }) => ({
        type: err.name,
        message: err.message,
        stack: '',
        ...(err.code !== undefined ? { code: err.code } : {}),
        ...(err.statusCode !== undefined ? { status: err.statusCode } : {}),
      }),
    },
  };
}
