// The team's map tiles: MAP_TILES_URL names a standard XYZ raster source
// ("http://tiles.example:8080/{z}/{x}/{y}.png"), the team's own tile server or a mirror. Unset
// or not of that form, the operations map draws its offline picture of the valley.
export interface MapTiles {
  url: string;
  /** The tiles' origin, which the pages' policy lets images come from. */
  origin: string;
  credit: string;
}

export function mapTiles(setting: string | undefined, credit: string | undefined): MapTiles | null {
  const text = typeof setting === 'string' ? setting.trim() : '';
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text.replace(/\{([zxys])\}/g, '0'));
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  if (!['{z}', '{x}', '{y}'].every((slot) => text.includes(slot))) return null;
  // Only the slots the map fills, and nothing that could end the policy or a quoted text.
  if (/[\s"'`;<>\\]/.test(text)) return null;
  const label = typeof credit === 'string' ? credit.trim().slice(0, 100) : '';
  return { url: text, origin: url.origin, credit: label || url.host };
}
