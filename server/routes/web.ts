// The companion web stub, served on the backend's own origin for development: weather and
// hazard data, the ready page, the catalogue pages and the daily video.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { RouteOptions } from '../context';
import { HttpError } from '../http/errors';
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
/** Origins written as a CSP source: scheme, host and port, nothing that could end the directive. */
const SOURCE = /^https?:\/\/[A-Za-z0-9.\-[\]:]+$/;

/**
 * The pages' policy: only this server and the app's own web origins (the browser origins the
 * API answers) may frame them, so no other site can show the control room inside its own page.
 * The phone app's own view loads them as a page of its own, not in a frame. The team's tile
 * source, when there is one, may send images too.
 */
export function pagePolicy(appOrigins: readonly string[], tilesOrigin: string | null = null): string {
  const ancestors = ["'self'", ...appOrigins.filter((o) => SOURCE.test(o))];
  const images = tilesOrigin && SOURCE.test(tilesOrigin) ? ` ${tilesOrigin}` : '';
  const base = `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:${images}; base-uri 'none'; form-action 'self'`;
  return `${base}; frame-ancestors ${[...new Set(ancestors)].join(' ')}`;
}

const num = { type: 'number' };
const str = { type: 'string' };
const obj = (properties: Record<string, object>) => ({ type: 'object', required: Object.keys(properties), properties });
const answer = (body: object) => ({ response: { 200: body, 503: obj({ detail: str }) } });
/** The data answers, as the app's weather and hazard cards read them. */
const FORECAST = answer(
  obj({
    latitude: num,
    longitude: num,
    timezone: str,
    current_units: obj({ temperature_2m: str, weather_code: str, wind_speed_10m: str }),
    current: obj({ time: str, temperature_2m: num, weather_code: num, wind_speed_10m: num }),
  }),
);
const RAINFALL = answer(
  obj({
    latitude: num,
    longitude: num,
    forecast_precipitation_6h_mm: num,
    max_hourly_precipitation_probability_percent: num,
    hourly: { type: 'array', items: obj({ time: str, precipitation_mm: num, precipitation_probability_percent: num }) },
  }),
);
const INCIDENTS = answer(
  obj({ count: num, incidents: { type: 'array', items: obj({ id: str, type: str, title: str, latitude: num, longitude: num, reported_at: str }) } }),
);
/** A page or a file of the companion site: text, whatever the query. */
const FILE = { response: { 200: str } };
const VIDEO = { querystring: { type: 'object', properties: { lang: str } }, response: { 200: str } };

/** The map library's files, served from this origin: the pages load nothing from elsewhere. */
const library = (file: string) => fs.readFileSync(require.resolve(`leaflet/dist/${file}`), 'utf8');

export async function webRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const tiles = mapTiles(process.env.MAP_TILES_URL, process.env.MAP_TILES_CREDIT);
  const policy = pagePolicy(ctx.settings.corsOrigins, tiles?.origin ?? null);
  const html = (reply: FastifyReply, body: string): string => {
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', policy).header('Cache-Control', 'no-cache');
    return body;
  };

  const data = (make: (now: number) => unknown) => async () => {
    if (ctx.weather.failing) throw new HttpError(503, 'Weather service unavailable');
    return make(ctx.clock.now());
  };
  app.get('/api/v1/weather/forecast', { schema: FORECAST }, data(forecast));
  app.get('/api/v1/weather/rainfall-context', { schema: RAINFALL }, data(rainfall));
  app.get('/api/v1/hazards/public-incidents', { schema: INCIDENTS }, data(incidents));

  const shell = shellHtml();
  const script = shellScript();
  for (const path of [READY_PATH, ...Object.keys(CATALOGUE_PAGES)]) {
    app.get(path, { schema: FILE }, async (_request, reply) => html(reply, shell));
  }
  app.get('/app-shell.js', { schema: FILE }, async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
    return script;
  });
  const responder = responderScript(mapsOrigin(process.env.NAVU_MAPS_ORIGIN), tiles);
  app.get('/responder-pages.js', { schema: FILE }, async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
    return responder;
  });
  const files = { script: library('leaflet.js'), style: library('leaflet.css') };
  app.get(LEAFLET_SCRIPT, { schema: FILE }, async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'max-age=86400');
    return files.script;
  });
  app.get(LEAFLET_STYLE, { schema: FILE }, async (_request, reply) => {
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'max-age=86400');
    return files.style;
  });
  app.get<{ Querystring: { lang?: string } }>('/daily-video', { schema: VIDEO }, async (request, reply) => {
    const lang = langOf(request.query.lang);
    return html(reply, dailyVideoHtml(lang, ctx.clock.now()));
  });
}
