// The operations map over the team's own tiles (any standard XYZ raster source), drawn with the
// map library the server serves from its own origin, loaded only when there are tiles. When the
// library or the tiles cannot be loaded, `failed` is called once and the page draws its offline
// map instead.
import { teamGoing, type InboxItem, type PageData, type Point } from './data';
import type { Words } from './words';

export const LEAFLET_SCRIPT = '/leaflet/leaflet.js';
export const LEAFLET_STYLE = '/leaflet/leaflet.css';
/** Tiles that failed before any loaded: the source is taken as unreachable. */
const FAILED_TILES = 4;
const LOAD_MS = 8000;

// The few parts of the library this map uses.
interface LLayer {
  addTo(m: LMap): LLayer;
  remove(): void;
  bindTooltip?(text: string, o: object): LLayer;
  on(event: string, fn: () => void): LLayer;
}
interface LMap {
  remove(): void;
  fitBounds(b: [number, number][], o: object): void;
  setView(c: [number, number], z: number): void;
  invalidateSize(): void;
  getContainer(): HTMLElement;
}
interface Leaflet {
  map(el: HTMLElement, o: object): LMap;
  tileLayer(url: string, o: object): LLayer;
  circle(c: [number, number], o: object): LLayer;
  circleMarker(c: [number, number], o: object): LLayer;
  polyline(c: [number, number][], o: object): LLayer;
  layerGroup(): LLayer & { clearLayers(): void; addLayer(l: LLayer): void };
}

export interface TileMap {
  show(box: HTMLElement, items: readonly InboxItem[], data: PageData, w: Words, own: Point | null): void;
  remove(): void;
}

function loadLibrary(win: Window): Promise<Leaflet> {
  const ready = (win as unknown as { L?: Leaflet }).L;
  if (ready) return Promise.resolve(ready);
  const doc = win.document;
  if (!doc.querySelector(`link[href="${LEAFLET_STYLE}"]`)) {
    const style = doc.createElement('link');
    style.rel = 'stylesheet';
    style.href = LEAFLET_STYLE;
    doc.head.appendChild(style);
  }
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = LEAFLET_SCRIPT;
    script.onload = () => {
      const L = (win as unknown as { L?: Leaflet }).L;
      if (L) resolve(L);
      else reject(new Error('no map library'));
    };
    script.onerror = () => reject(new Error('no map library'));
    doc.head.appendChild(script);
  });
}

const at = (p: Point): [number, number] => [p.lat, p.lng];

export function tileMap(win: Window, tiles: string, failed: () => void): TileMap {
  let L: Leaflet | null = null;
  let map: LMap | null = null;
  let layers: ReturnType<Leaflet['layerGroup']> | null = null;
  let gone = false;
  let loaded = 0;
  let errors = 0;
  let fitted = false;
  let latest: { box: HTMLElement; items: readonly InboxItem[]; data: PageData; w: Words; own: Point | null } | null = null;
  const fail = () => {
    if (gone) return;
    gone = true;
    failed();
  };
  const timer = win.setTimeout(() => {
    if (loaded === 0) fail();
  }, LOAD_MS);

  function draw(): void {
    if (!L || !latest || gone) return;
    const { box, items, data, w, own } = latest;
    if (!map || map.getContainer() !== box) {
      map?.remove();
      box.classList.add('r-map');
      map = L.map(box, { attributionControl: false, zoomControl: true });
      const layer = L.tileLayer(tiles, { maxZoom: 18, crossOrigin: false });
      layer.on('tileload', () => {
        loaded += 1;
        box.dataset.tilesLoaded = String(loaded);
      });
      layer.on('tileerror', () => {
        errors += 1;
        if (loaded === 0 && errors >= FAILED_TILES) fail();
      });
      layer.addTo(map);
      layers = L.layerGroup();
      layers.addTo(map);
      fitted = false;
    }
    layers!.clearLayers();
    for (const v of data.villages) {
      layers!.addLayer(L.circleMarker(at(v), { radius: 4, color: '#4a5b60', weight: 1, fillOpacity: 0.8 }).bindTooltip!(v[w.lang()], { permanent: true, direction: 'right', className: 'r-tip-village' }));
    }
    if (own) layers!.addLayer(L.circleMarker(at(own), { radius: 6, color: '#ffffff', fillColor: '#1f5fa8', fillOpacity: 1, weight: 2 }).bindTooltip!(w.t('you'), { permanent: true, direction: 'left' }));
    for (const s of items) {
      if (!s.position) continue;
      if (s.trail.length > 1) layers!.addLayer(L.polyline(s.trail.map(at), { color: '#8e1b1b', weight: 2, dashArray: '4 3' }));
      if (s.position.accuracy) layers!.addLayer(L.circle(at(s.position), { radius: s.position.accuracy, color: '#c62828', weight: 1, fillOpacity: 0.12 }));
      const going = teamGoing(s).length > 0;
      layers!.addLayer(
        L.circleMarker(at(s.position), { radius: 8, color: '#ffffff', weight: 2, fillColor: going ? '#e08a00' : '#c62828', fillOpacity: 1 }).bindTooltip!(s.name, {
          permanent: true,
          direction: 'top',
          className: 'r-tip-sos',
        }),
      );
    }
    if (!fitted) {
      const points = [...items.flatMap((s) => (s.position ? [at(s.position)] : [])), ...data.villages.map(at)];
      map!.fitBounds(points, { padding: [24, 24], maxZoom: 15 });
      fitted = true;
    }
    map!.invalidateSize();
  }

  loadLibrary(win).then(
    (lib) => {
      L = lib;
      draw();
    },
    fail,
  );

  return {
    show(box, items, data, w, own) {
      latest = { box, items, data, w, own };
      draw();
    },
    remove() {
      gone = true;
      win.clearTimeout(timer);
      map?.remove();
      map = null;
    },
  };
}
