// The companion web stub, served on the backend's own origin for development: weather and
// hazard data, the ready page, the catalogue pages and the daily video.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context';
import { HttpError } from '../errors';
import { CATALOGUE_PAGES, READY_PATH } from '../web/catalogue';
import fs from 'node:fs';
import { responderScript } from '../web/bundle';
import { dailyVideoHtml, shellHtml, shellScript } from '../web/pages';
import { mapTiles } from '../web/tiles';
import { LEAFLET_SCRIPT, LEAFLET_STYLE } from '../web/client/tile-map';
import { mapsOrigin } from '../web/maps';
import { langOf } from '../web/texts';
import { forecast, incidents, rainfall } from '../web/weather';

/** The pages' policy; the team's tile source, when there is one, may send images too. */
const pagePolicy = (tilesOrigin: string | null) =>
  `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:${tilesOrigin ? ` ${tilesOrigin}` : ''}; base-uri 'none'; form-action 'self'`;

/** The map library's files, served from this origin: the pages load nothing from elsewhere. */
const library = (file: string) => fs.readFileSync(require.resolve(`leaflet/dist/${file}`), 'utf8');

export function webRoutes(app: FastifyInstance, ctx: Context): void {
  const tiles = mapTiles(process.env.MAP_TILES_URL, process.env.MAP_TILES_CREDIT);
  const policy = pagePolicy(tiles?.origin ?? null);
  const html = (reply: FastifyReply, body: string): string => {
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', policy).header('Cache-Control', 'no-cache');
    return body;
  };
  const data = (make: (now: number) => unknown) => async () => {
    if (ctx.weather.failing) throw new HttpError(503, 'Weather service unavailable');
    return make(ctx.clock.now());
  };
  app.get('/api/v1/weather/forecast', data(forecast));
  app.get('/api/v1/weather/rainfall-context', data(rainfall));
  app.get('/api/v1/hazards/public-incidents', data(incidents));

  const shell = shellHtml();
  const script = shellScript();
  for (const path of [READY_PATH, ...Object.keys(CATALOGUE_PAGES)]) {
    app.get(path, async (_request, reply) => html(reply, shell));
  }
  app.get('/app-shell.js', async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
    return script;
  });
  const responder = responderScript(mapsOrigin(process.env.NAVU_MAPS_ORIGIN), tiles);
  app.get('/responder-pages.js', async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
    return responder;
  });
  const files = { script: library('leaflet.js'), style: library('leaflet.css') };
  app.get(LEAFLET_SCRIPT, async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'max-age=86400');
    return files.script;
  });
  app.get(LEAFLET_STYLE, async (_request, reply) => {
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'max-age=86400');
    return files.style;
  });
  app.get('/daily-video', async (request, reply) => {
    const lang = langOf((request.query as Record<string, unknown>).lang);
    return html(reply, dailyVideoHtml(lang, ctx.clock.now()));
  });
}
