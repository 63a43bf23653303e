// The responder pages' script, bundled from the TypeScript modules in client/ when the server
// first serves it (once per process), with the page data set before it. The bundler is one of
// the server's own dependencies, so a production install (without development packages) serves
// the same script.
import { buildSync } from 'esbuild';
import path from 'node:path';
import { RESPONDER_TEXTS } from './responder-texts';
import { VILLAGES } from './villages';
import { VALLEY } from './weather';
import type { MapTiles } from './tiles';

const ENTRY = path.join(__dirname, 'client', 'main.ts');
let bundled: string | null = null;

/** The bundle of client/, made once. */
export function pagesBundle(): string {
  if (bundled === null) {
    const out = buildSync({ entryPoints: [ENTRY], bundle: true, write: false, format: 'iife', target: 'es2019', charset: 'utf8', legalComments: 'none', logLevel: 'silent' });
    bundled = out.outputFiles[0]!.text;
  }
  return bundled;
}

/** The responder pages' script, with their words, the valley's villages, the maps origin and the tile source. */
export function responderScript(mapsOrigin: string, tiles: MapTiles | null): string {
  const data = JSON.stringify({
    texts: RESPONDER_TEXTS,
    villages: VILLAGES,
    valley: { lat: VALLEY.latitude, lng: VALLEY.longitude },
    mapsOrigin,
    tiles: tiles?.url ?? null,
    tilesCredit: tiles?.credit ?? '',
  });
  // The JSON sits in a script, not in markup; "<" is escaped all the same so no text can end it.
  return `var NAVU_RESPONDER_DATA = ${data.replace(/</g, '\\u003c')};\n${pagesBundle()}`;
}
