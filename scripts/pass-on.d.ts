import type { IncomingMessage, ServerResponse } from 'node:http';

/** Sends `req` on to `target` and pipes the answer into `res`; a backend that does not answer reads as a 502. */
export function passOn(req: IncomingMessage, res: ServerResponse, target: URL): void;
