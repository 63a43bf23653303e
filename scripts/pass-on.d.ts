import type { IncomingMessage, ServerResponse } from 'node:http';

/** Sends `req` on to `target` and pipes the answer into `res`; a backend that does not answer reads as a 502. */
export function passOn(req: IncomingMessage, res: ServerResponse, target: URL): void;
/** A companion page or its data: one of `pagePaths`, or below /api/. */
export function isPagePath(url: string | undefined, pagePaths: readonly string[]): boolean;
