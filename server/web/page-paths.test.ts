/** @jest-environment node */
import Fastify from 'fastify';
import type { Context } from '../context';
import { webRoutes } from '../routes/web';
import { isPagePath } from '../../scripts/pass-on';
import { PAGE_PATHS } from './page-paths';

test('every page the backend serves outside /api/ is on the list the hosts in front of the app pass on', async () => {
  const app = Fastify();
  const served: string[] = [];
  // Fastify calls this hook for routes added after it, so it has to be in place before webRoutes
  // is registered; otherwise the list stays empty.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.includes('GET')) served.push(route.url);
  });
  await app.register(webRoutes, { ctx: { clock: { now: () => 0 }, weather: { failing: false }, settings: { corsOrigins: [] } } as unknown as Context });
  await app.ready();
  const pages = served.filter((url) => !url.startsWith('/api/'));
  // An empty list would also pass the next check, so this proves that routes were recorded at all.
  expect(pages.length).toBeGreaterThan(3);
  expect(pages.filter((url) => !PAGE_PATHS.includes(url))).toEqual([]);
  await app.close();
});

// The query string does not count, /api/ paths pass without being listed, and a listed path with
// .map added is refused.
test.each([
  ['/responder-pages.js', true],
  ['/responder/map?lorvenixRole=responder', true],
  ['/api/v1/responder/inbox?lat=1', true],
  ['/sos', false],
  ['/', false],
  ['/responder-pages.js.map', false],
])('%s is passed on: %s', (url, passed) => {
  expect(isPagePath(url, PAGE_PATHS)).toBe(passed);
});
