// The operations map over the team's own tiles (any standard XYZ raster source), drawn with the
// map library the server serves from its own origin, loaded only when there are tiles. When the
// library or the tiles cannot be loaded, `failed` is called once and the page draws its offline
// map instead. Names are laid out by the page itself, as on the offline map, so that none covers
// another at any zoom.
import { teamGoing, type InboxItem, type PageData, type Point } from './data';
import { placeLabels, textWidth } from './labels';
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
  on(event: string, fn: () => void): LLayer;
}
interface LMap {
  remove(): void;
  fitBounds(b: [number, number][], o: object): void;
  setView(c: [number, number], z: number): void;
  invalidateSize(): void;
  getContainer(): HTMLElement;
  latLngToContainerPoint(c: [number, number]): { x: number; y: number };
  on(events: string, fn: () => void): void;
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
  let names: { at: [number, number]; text: string; sos: boolean }[] = [];
  let labelsBox: HTMLElement | null = null;

  /** Places every name beside its point, clear of the markers and of one another, at its drawn size. */
  function layOut(): void {
    if (!map || !labelsBox) return;
    const points = names.map((n) => map!.latLngToContainerPoint(n.at));
    const markers = points.map((p) => ({ x: p.x - 8, y: p.y - 8, w: 16, h: 16 }));
    labelsBox.replaceChildren();
    const spans = names.map((n) => {
      const label = win.document.createElement('span');
      label.className = n.sos ? 'r-tile-label r-tip-sos' : 'r-tile-label';
      label.textContent = n.text;
      labelsBox!.appendChild(label);
      return label;
    });
    // Measured where the browser lays text out; estimated where it does not.
    const sizes = spans.map((span, i) => ({ w: span.offsetWidth || textWidth(names[i]!.text, 13), h: span.offsetHeight || 18 }));
    // The SOS's names first: they get the nearest free places.
    const order = [...names.keys()].sort((a, b) => Number(names[b]!.sos) - Number(names[a]!.sos));
    const boxes = placeLabels(order.map((i) => ({ x: points[i]!.x, y: points[i]!.y, ...sizes[i]! })), markers);
    order.forEach((i, n) => {
      const b = boxes[n]!;
      const span = spans[i]!;
      span.style.left = `${Math.round(b.x)}px`;
      span.style.top = `${Math.round(b.y)}px`;
      span.dataset.w = String(b.w);
      span.dataset.h = String(b.h);
    });
  }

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
      labelsBox = win.document.createElement('div');
      labelsBox.className = 'r-tile-labels';
      box.appendChild(labelsBox);
      map.on('zoomend moveend resize', layOut);
      fitted = false;
    }
    layers!.clearLayers();
    names = [];
    for (const v of data.villages) {
      layers!.addLayer(L.circleMarker(at(v), { radius: 4, color: '#4a5b60', weight: 1, fillOpacity: 0.8 }));
      names.push({ at: at(v), text: v[w.lang()], sos: false });
    }
    if (own) {
      layers!.addLayer(L.circleMarker(at(own), { radius: 6, color: '#ffffff', fillColor: '#1f5fa8', fillOpacity: 1, weight: 2 }));
      names.push({ at: at(own), text: w.t('you'), sos: false });
    }
    for (const s of items) {
      if (!s.position) continue;
      if (s.trail.length > 1) layers!.addLayer(L.polyline(s.trail.map(at), { color: '#8e1b1b', weight: 2, dashArray: '4 3' }));
      if (s.position.accuracy) layers!.addLayer(L.circle(at(s.position), { radius: s.position.accuracy, color: '#c62828', weight: 1, fillOpacity: 0.12 }));
      const going = teamGoing(s).length > 0;
      layers!.addLayer(L.circleMarker(at(s.position), { radius: 8, color: '#ffffff', weight: 2, fillColor: going ? '#e08a00' : '#c62828', fillOpacity: 1 }));
      names.push({ at: at(s.position), text: s.name, sos: true });
    }
    if (!fitted) {
      const points = [...items.flatMap((s) => (s.position ? [at(s.position)] : [])), ...data.villages.map(at)];
      map!.fitBounds(points, { padding: [24, 24], maxZoom: 15 });
      fitted = true;
    }
    map!.invalidateSize();
    layOut();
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
