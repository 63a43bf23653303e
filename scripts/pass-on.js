// Passes one request on to another origin and its answer back: the companion pages served
// through the app's own origin, by the development server (metro.config.js) and by the browser
// tests' host (e2e/lib/static-server.ts). A backend that does not answer reads as a 502.
const http = require('node:http');

/** Sends `req` on to `target` (a URL) and pipes the answer into `res`. */
function passOn(req, res, target) {
  const upstream = http.request(
    { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host }, timeout: 15000 },
    (answer) => {
      res.writeHead(answer.statusCode || 502, answer.headers);
      answer.pipe(res);
    },
  );
  const fail = () => {
    if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Backend unreachable');
  };
  upstream.once('timeout', () => upstream.destroy(new Error('timed out')));
  upstream.once('error', fail);
  req.pipe(upstream);
}

/** A companion page or its data: one of `pagePaths`, or below /api/. Both hosts ask this. */
function isPagePath(url, pagePaths) {
  const path = (url || '').split('?')[0];
  return path.startsWith('/api/') || pagePaths.includes(path);
}

module.exports = { passOn, isPagePath };
