import type { Platform } from '../../platform';

// The valley's weather, rain outlook and hazard count, read from three endpoints of the web
// origin. The last result is kept on the phone and shown, marked offline, when the endpoints
// cannot be reached.

export const SNAPSHOT_KEY = '@navu.home.snapshot.v1';
export const REFRESH_EVERY_MS = 600000;
export const GET_TIMEOUT_MS = 8000;

export const FORECAST_PATH = '/api/v1/weather/forecast';
export const RAINFALL_PATH = '/api/v1/weather/rainfall-context';
export const HAZARDS_PATH = '/api/v1/hazards/public-incidents';

/** Members that were not received are absent. */
export interface WeatherSnapshot {
  at: number;
  temp?: number;
  code?: number;
  wind?: number;
  rain6h?: number;
  rainChance?: number;
  incidents?: number;
}

const MEMBERS = ['temp', 'code', 'wind', 'rain6h', 'rainChance', 'incidents'] as const;

/** The parsed body of a 2xx answer; fails with the status number, a time-out or the network. */
export async function getJson(platform: Pick<Platform, 'http'>, url: string): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), GET_TIMEOUT_MS);
  try {
    const response = await platform.http.request(url, { method: 'GET', signal: abort.signal });
    if (response.status < 200 || response.status > 299) throw new Error(String(response.status));
    return JSON.parse(await response.text());
  } finally {
    clearTimeout(timer);
  }
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function member(body: unknown, ...path: string[]): unknown {
  let at: unknown = body;
  for (const key of path) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return at;
}

function put(snapshot: WeatherSnapshot, key: (typeof MEMBERS)[number], value: unknown): void {
  const n = num(value);
  if (n !== undefined) snapshot[key] = n;
}

type Outcome = PromiseSettledResult<unknown>;

/** The snapshot the three answers make, or null when forecast and hazards both failed. */
export function snapshotOf(forecast: Outcome, rainfall: Outcome, hazards: Outcome, now: number): WeatherSnapshot | null {
  if (forecast.status === 'rejected' && hazards.status === 'rejected') return null;
  const snapshot: WeatherSnapshot = { at: now };
  if (forecast.status === 'fulfilled') {
    put(snapshot, 'temp', member(forecast.value, 'current', 'temperature_2m'));
    put(snapshot, 'code', member(forecast.value, 'current', 'weather_code'));
    put(snapshot, 'wind', member(forecast.value, 'current', 'wind_speed_10m'));
  }
  if (rainfall.status === 'fulfilled') {
    put(snapshot, 'rain6h', member(rainfall.value, 'forecast_precipitation_6h_mm'));
    put(snapshot, 'rainChance', member(rainfall.value, 'max_hourly_precipitation_probability_percent'));
  }
  if (hazards.status === 'fulfilled') {
    const list = member(hazards.value, 'incidents');
    put(snapshot, 'incidents', Array.isArray(list) ? list.length : member(hazards.value, 'count'));
  }
  return snapshot;
}

/** Asks the three endpoints at once; null is the offline case. */
export async function fetchSnapshot(platform: Pick<Platform, 'http'>, origin: string): Promise<WeatherSnapshot | null> {
  const [forecast, rainfall, hazards] = await Promise.allSettled([
    getJson(platform, `${origin}${FORECAST_PATH}`),
    getJson(platform, `${origin}${RAINFALL_PATH}`),
    getJson(platform, `${origin}${HAZARDS_PATH}`),
  ]);
  return snapshotOf(forecast, rainfall, hazards, Date.now());
}

/** The stored snapshot, or null when there is none or it is not one. */
export async function readSnapshot(platform: Pick<Platform, 'kv'>): Promise<WeatherSnapshot | null> {
  try {
    const text = await platform.kv.getItem(SNAPSHOT_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    const at = num(member(value, 'at'));
    if (at === undefined) return null;
    const snapshot: WeatherSnapshot = { at };
    for (const key of MEMBERS) put(snapshot, key, member(value, key));
    return snapshot;
  } catch {
    return null;
  }
}

export async function writeSnapshot(platform: Pick<Platform, 'kv'>, snapshot: WeatherSnapshot): Promise<void> {
  try {
    await platform.kv.setItem(SNAPSHOT_KEY, JSON.stringify(snapshot));
  } catch {
    // The next refresh writes again; the screen already shows the new values.
  }
}

export interface Condition {
  key: 'wClear' | 'wCloudy' | 'wFog' | 'wDrizzle' | 'wRain' | 'wSnow' | 'wStorm';
  icon: string;
}

/** The condition of a WMO weather code; first match wins. */
export function conditionOf(code: number | undefined): Condition {
  if (code === undefined) return { key: 'wCloudy', icon: 'weather-cloudy' };
  if (code === 0) return { key: 'wClear', icon: 'weather-sunny' };
  if (code <= 3) return { key: 'wCloudy', icon: 'weather-partly-cloudy' };
  if (code === 45 || code === 48) return { key: 'wFog', icon: 'weather-fog' };
  if (code >= 51 && code <= 57) return { key: 'wDrizzle', icon: 'weather-rainy' };
  if ((code >= 61 && code <= 67) || (code >= 80 && code <= 82)) return { key: 'wRain', icon: 'weather-pouring' };
  if ((code >= 71 && code <= 77) || code === 85 || code === 86) return { key: 'wSnow', icon: 'weather-snowy' };
  return { key: 'wStorm', icon: 'weather-lightning-rainy' };
}

export const ADVISORY_RAIN_MM = 5;
export const ADVISORY_CHANCE_PERCENT = 60;

export function rainAdvised(snapshot: WeatherSnapshot | null): boolean {
  if (!snapshot) return false;
  return (snapshot.rain6h ?? 0) >= ADVISORY_RAIN_MM || (snapshot.rainChance ?? 0) >= ADVISORY_CHANCE_PERCENT;
}
