// The companion web stub, served on the backend's own origin for development: weather and
// hazard data, the ready page, the catalogue pages and the daily video.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context';
import { HttpError } from '../errors';
import { CATALOGUE_PAGES, READY_PATH } from '../web/catalogue';
import { dailyVideoHtml, responderScript, shellHtml, shellScript } from '../web/pages';
import { mapsOrigin } from '../web/maps';
import { langOf } from '../web/texts';
import { forecast, incidents, rainfall } from '../web/weather';

/**
 * Inline styles are allowed but inline scripts are not, which is why the pages' scripts have
 * routes of their own on this origin.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'self'";

/**
 * Sets the headers and hands the body back for the handler to return. With no-cache a browser may
 * keep the page but must ask again before using it.
 */
function html(reply: FastifyReply, body: string): string {
  reply.type('text/html; charset=utf-8').header('Content-Security-Policy', PAGE_POLICY).header('Cache-Control', 'no-cache');
  return body;
}

export function webRoutes(app: FastifyInstance, ctx: Context): void {
  // Wraps a data maker in a handler. The failing flag and the clock are read per request, so a
  // change to either shows in the next reply without registering the routes again.
  const data = (make: (now: number) => unknown) => async () => {
    if (ctx.weather.failing) throw new HttpError(503, 'Weather service unavailable');
    return make(ctx.clock.now());
  };
  app.get('/api/v1/weather/forecast', data(forecast));
  app.get('/api/v1/weather/rainfall-context', data(rainfall));
  app.get('/api/v1/hazards/public-incidents', data(incidents));

  // Built once at registration: all the shell paths share one string.
  const shell = shellHtml();
  const script = shellScript();
  for (const path of [READY_PATH, ...Object.keys(CATALOGUE_PAGES)]) {
    app.get(path, async (_request, reply) => html(reply, shell));
  }
  app.get('/app-shell.js', async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
    return script;
  });
  // The environment variable is read here only, so a new value needs a restart.
  const responder = responderScript(mapsOrigin(process.env.NAVU_MAPS_ORIGIN));
  app.get('/responder-pages.js', async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
    return responder;
  });
  app.get('/daily-video', async (request, reply) => {
    const lang = langOf((request.query as Record<string, unknown>).lang);
    // Built per request, as the page depends on the language and the current time.
    return html(reply, dailyVideoHtml(lang, ctx.clock.now()));
  });
}
