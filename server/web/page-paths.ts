// Every path of the companion pages that a host in front of the app passes on to the backend:
// the development server (`npm start`) and the browser tests' host read this one list, so a path
// missing here is missing in the tests too. Their data lives below /api/, which goes along.
import { CATALOGUE_PAGES, READY_PATH } from './catalogue';
import { LEAFLET_SCRIPT, LEAFLET_STYLE } from './client/tile-map';

/** The page scripts the shell loads, and the files of the map they draw. */
export const PAGE_ASSET_PATHS = ['/app-shell.js', '/responder-pages.js', LEAFLET_SCRIPT, LEAFLET_STYLE];

export const PAGE_PATHS: readonly string[] = [READY_PATH, ...Object.keys(CATALOGUE_PAGES), ...PAGE_ASSET_PATHS, '/daily-video'];
