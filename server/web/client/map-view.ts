// The operations map page: the team's tiles where there are some (the tiled map lives on across
// the page's redraws), else the offline picture; then every placed SOS in words, the SOS without
// a position, and the notes of those that closed lately.
import { distanceMeters } from '../../../lib/geometry';
import { closedNotes } from './cards';
import type { Inbox, PageData, Point } from './data';
import { el } from './dom';
import { svgMap } from './svg-map';
import { tileMap, type TileMap } from './tile-map';
import type { Words } from './words';

/** Farther than this from the valley, the map centres on the valley rather than on the responder. */
const NEAR_VALLEY_M = 60_000;

export function mapArea(win: Window, data: PageData, changed: () => void) {
  let map: TileMap | null = null;
  /** The tile map's box, kept across redraws so that the map in it lives on. */
  let box: HTMLElement | null = null;
  let failed = false;

  function drop(): void {
    map?.remove();
    map = null;
    box = null;
  }

  return {
    drop,
    failed: () => failed,
    draw(main: HTMLElement, inbox: Inbox | null, w: Words, position: Point | null, now: number): void {
      const items = inbox?.sos ?? [];
      const own = position && distanceMeters(position.lat, position.lng, data.valley.lat, data.valley.lng) <= NEAR_VALLEY_M ? position : null;
      if (!own) main.appendChild(el('p', 'r-facts', w.t(position ? 'mapFarAway' : 'mapNoPosition')));
      const placed = items.filter((s) => s.position !== null);
      if (data.tiles && !failed) {
        box = box ?? el('div', 'r-tiles');
        main.appendChild(box);
        map =
          map ??
          tileMap(win, data.tiles, () => {
            failed = true;
            drop();
            changed();
          });
        map.show(box, placed, data, w, own);
        main.appendChild(el('p', 'r-facts', w.t('tilesCredit', { source: data.tilesCredit })));
      } else {
        if (failed) main.appendChild(el('p', 'r-warn', w.t('tilesFailed')));
        main.appendChild(svgMap(items, data, w, own));
      }
      const legend = el('div', 'r-grid');
      for (const s of placed) {
        const away =
          s.distance_meters !== null && s.bearing_degrees !== null ? ` · ${w.t('away', { distance: w.distance(s.distance_meters), direction: w.direction(s.bearing_degrees) })}` : '';
        legend.appendChild(el('p', 'r-legend', `${s.name} · ${w.kind(s.sos_type)}${away}`));
      }
      main.appendChild(legend);
      const unplaced = items.filter((s) => s.position === null);
      if (unplaced.length > 0) {
        main.appendChild(el('h2', '', w.t('unplacedTitle')));
        for (const s of unplaced) {
          main.appendChild(el('p', 'r-legend', `${s.name} · ${w.kind(s.sos_type)} · ${w.t('sent', { time: w.time(s.sent_at), ago: w.ago(s.sent_at, now) })}`));
        }
      }
      main.appendChild(closedNotes(inbox?.closed ?? [], w));
    },
  };
}
