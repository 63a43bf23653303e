// Plausible weather for the valley, the same all day long for a given date, so that tests and
// screenshots are repeatable. Hazard reports follow the same rule.
import { createHash } from 'node:crypto';
import { isoTime } from '../../lib/time';

/**
 * The centre for the forecast, the rainfall and the scattered hazards, and also the point that the
 * responder script gets as the valley.
 */
export const VALLEY = { latitude: 32.24, longitude: 77.19, timezone: 'Asia/Kolkata' };

/** Numbers in [0, 1) drawn from the date and a label. */
function draws(now: number, label: string): number[] {
  // Only the date part goes into the hash, so the draws stay the same until the date changes.
  const day = isoTime(now).slice(0, 10);
  const h = createHash('sha256').update(`${day}:${label}`).digest();
  // A SHA-256 digest has 32 bytes, which makes exactly eight 4-byte integers. Dividing by 2 ** 32
  // keeps each below 1, so a draw times a list's length, rounded down, is a valid index.
  return Array.from({ length: 8 }, (_, i) => h.readUInt32BE(i * 4) / 2 ** 32);
}

const CODES = [0, 1, 2, 3, 45, 51, 61, 63, 80, 95];

/** Times in the answers are whole hours, so that two calls in one hour answer alike. */
const hourOf = (now: number) => Math.floor(now / 3_600_000) * 3_600_000;

export function forecast(now: number) {
  // A draw of 0.5 gives 4 + 10 = 14 °C, or a wind of 14.5 km/h.
  const [a, b, c] = draws(now, 'forecast') as [number, number, number];
  return {
    latitude: VALLEY.latitude,
    longitude: VALLEY.longitude,
    timezone: VALLEY.timezone,
    current_units: { temperature_2m: '°C', weather_code: 'wmo code', wind_speed_10m: 'km/h' },
    current: {
      time: isoTime(hourOf(now)),
      temperature_2m: Math.round((4 + a * 20) * 10) / 10,
      weather_code: CODES[Math.floor(b * CODES.length)]!,
      wind_speed_10m: Math.round((2 + c * 25) * 10) / 10,
    },
  };
}

export function rainfall(now: number) {
  const d = draws(now, 'rain');
  // Squaring makes light rain more common than heavy. A draw of 0.5 gives 0.75, rounded to 0.8 mm,
  // with a probability of 45 percent. The first entry is for the next whole hour.
  const hourly = d.slice(0, 6).map((x, i) => ({
    time: isoTime(hourOf(now) + (i + 1) * 3_600_000),
    precipitation_mm: Math.round(x * x * 3 * 10) / 10,
    precipitation_probability_percent: Math.round(x * 90),
  }));
  return {
    latitude: VALLEY.latitude,
    longitude: VALLEY.longitude,
    forecast_precipitation_6h_mm: Math.round(hourly.reduce((s, h) => s + h.precipitation_mm, 0) * 10) / 10,
    max_hourly_precipitation_probability_percent: Math.max(...hourly.map((h) => h.precipitation_probability_percent)),
    hourly,
  };
}

const HAZARDS = [
  { type: 'landslide', title: 'Debris on the road above the upper bridge' },
  { type: 'flood', title: 'Stream running high near the lower village' },
  { type: 'rockfall', title: 'Loose stones on the path to the school' },
  { type: 'crack', title: 'New crack in the retaining wall by the market' },
];

export function incidents(now: number) {
  const d = draws(now, 'hazards');
  // Gives 0 to 4 hazards, so a day without any is possible. A draw of 0.5 gives 2, the first two
  // of the list.
  const count = Math.floor(d[0]! * (HAZARDS.length + 1));
  // The highest index used is 3 + 3 = 6, within the eight draws; a longer hazard list would soon
  // run past them. Positions lie within 0.025 degrees of the centre and times 0 to 5 hours before
  // the current hour.
  const list = HAZARDS.slice(0, count).map((h, i) => ({
    id: `hz-${isoTime(now).slice(0, 10)}-${i + 1}`,
    type: h.type,
    title: h.title,
    latitude: Math.round((VALLEY.latitude + (d[i + 1]! - 0.5) * 0.05) * 1e5) / 1e5,
    longitude: Math.round((VALLEY.longitude + (d[i + 2]! - 0.5) * 0.05) * 1e5) / 1e5,
    reported_at: isoTime(hourOf(now) - Math.floor(d[i + 3]! * 6) * 3_600_000),
  }));
  return { count: list.length, incidents: list };
}
