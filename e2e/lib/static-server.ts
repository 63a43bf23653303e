// Serves the web export on 127.0.0.1 the way a host would: files as they are, a route's page by
// its name ("/sos" is sos.html), the companion pages handed to the backend, so the app and the
// pages it embeds share one origin and its page bridge can reach them, and the app's own page
// for anything else. The pages passed on are exactly those `npm start` passes on (one list), so
// a page missing from that list fails here too.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { isPagePath, passOn } from '../../scripts/pass-on';
import { PAGE_PATHS } from '../../server/web/page-paths';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The file under `root` that a request path names, or null. Never anything outside `root`. */
export function resolveExportFile(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || !decoded.startsWith('/')) return null;
  const clean = path.posix.normalize(decoded);
  if (clean.split('/').includes('..')) return null;
  const base = path.resolve(root);
  const names = clean.endsWith('/') ? [`${clean}index.html`] : [clean, `${clean}.html`, `${clean}/index.html`];
  for (const name of names) {
    const file = path.resolve(base, `.${name}`);
    if (file !== base && !file.startsWith(base + path.sep)) continue;
    try {
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not there: the next form, or the fallback.
    }
  }
  return null;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface StaticOptions {
  root: string;
  port: number;
  /** Where paths that are not files of the export go: "http://127.0.0.1:{port}". */
  proxyTo?: string;
}

function sendFile(res: http.ServerResponse, file: string, status = 200): void {
  res.writeHead(status, {
    'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
  });
  fs.createReadStream(file).pipe(res);
}

export function serveExport(options: StaticOptions): Promise<StaticServer> {
  const target = options.proxyTo ? new URL(options.proxyTo) : null;
  const index = path.join(options.root, 'index.html');
  const server = http.createServer((req, res) => {
    const file = req.method === 'GET' || req.method === 'HEAD' ? resolveExportFile(options.root, req.url ?? '/') : null;
    if (file) sendFile(res, file);
    else if (target && isPagePath(req.url, PAGE_PATHS)) passOn(req, res, target);
    else sendFile(res, index);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${options.port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
