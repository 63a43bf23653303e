// The weather and hazard card against the reference backend's weather endpoints, its failure
// switch and its injected faults.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { startServer, type RunningServer } from '../../server';
import { forecast, incidents, rainfall } from '../../server/web/weather';
import { untilAnswered } from '../../testkit/jest/answers';
import { t } from '../../ui/texts';
import { WeatherAlerts } from './WeatherAlerts';
import { FORECAST_PATH, HAZARDS_PATH, SNAPSHOT_KEY, conditionOf, snapshotOf, type WeatherSnapshot } from './weather';
import { LangOnPhone } from '../../testkit/jest/lang-phone';

/**
 * The texts are written out in English, not taken from the text table, so a changed wording fails
 * here. Matched as plain strings, they have to equal the whole text of an element.
 */
const UNAVAILABLE = 'Weather is not available right now.';
const OFFLINE = 'You are offline. Showing the last saved information.';
const NO_ALERTS = 'No active hazard reports in the valley.';
const ADVISORY = 'Rain expected. Stay away from steep slopes, nallahs and stream crossings.';

/**
 * One server and its data folder serve all the tests below; the phone, with its storage and
 * request log, is new for each.
 */
let server: RunningServer;
let dataDir: string;
let phone: MemoryPlatform;

beforeAll(async () => {
  // A fresh folder under the system's temp directory keeps a run from seeing data that another run
  // left behind.
  dataDir = mkdtempSync(path.join(tmpdir(), 'navu-weather-'));
  // Port 0 lets the system pick a free port, so the tests take the address from server.url.
  server = await startServer({ port: 0, dataDir, test: true });
});

afterAll(async () => {
  // The server is closed first, so that it is no longer using the folder when the folder is
  // deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  phone = memoryPlatform();
  // Faults and the failure switch live on the shared server. Without this reset, a 503 set by one
  // test would reach the next one.
  server.faults.clear();
  server.setWeatherFailing(false);
});

/**
 * Looks straight into the phone's map, past readSnapshot, so a test sees what was really written.
 * An absent key gives null.
 */
const stored = (): WeatherSnapshot | null => {
  const text = phone.kv.data.get(SNAPSHOT_KEY);
  return text === undefined ? null : JSON.parse(text);
};

/**
 * Storage has to be seeded before this call, because the card reads the stored snapshot as soon as
 * it mounts. The mock is returned so that a test can count the taps on the hazard card.
 */
function show(webOrigin: string | null, onOpenMap = jest.fn()) {
  render(
    <LangOnPhone platform={phone}>
      <WeatherAlerts webOrigin={webOrigin} onOpenMap={onOpenMap} />
    </LangOnPhone>,
  );
  return onOpenMap;
}

/**
 * On screen this reads "11° Clear" (11.4 rounded, code 0) with two reports in the plural. Its
 * rain, 0.2 mm and 10%, is too little for the advisory.
 */
const OLD: WeatherSnapshot = { at: Date.UTC(2024, 0, 1, 6), temp: 11.4, code: 0, wind: 3, rain6h: 0.2, rainChance: 10, incidents: 2 };

describe('refresh against the backend', () => {
  test('a full answer is shown and stored, members as the endpoints gave them', async () => {
    const onOpenMap = show(server.url);
    // The card writes to storage only after it has set its state, so a stored snapshot means the
    // fresh values were handed to the screen first.
    await untilAnswered(phone.http, () => expect(stored()).not.toBeNull());
    // The expected values are worked out for the moment the snapshot carries, not for a new clock
    // reading, which could give other numbers.
    const now = stored()!.at;
    const f = forecast(now).current;
    const r = rainfall(now);
    const count = incidents(now).incidents.length;
    expect(stored()).toEqual({
      at: now,
      temp: f.temperature_2m,
      code: f.weather_code,
      wind: f.wind_speed_10m,
      rain6h: r.forecast_precipitation_6h_mm,
      rainChance: r.max_hourly_precipitation_probability_percent,
      incidents: count,
    });
    expect(screen.getByText(`${Math.round(f.temperature_2m)}° ${t(conditionOf(f.weather_code).key, 'en')}`)).toBeOnTheScreen();
    expect(screen.getByText(`${r.forecast_precipitation_6h_mm.toFixed(1)} mm, ${Math.round(r.max_hourly_precipitation_probability_percent)}% chance`)).toBeOnTheScreen();
    expect(screen.getByText(`${Math.round(f.wind_speed_10m)} km/h`)).toBeOnTheScreen();
    expect(screen.getByText(/^Updated /)).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    // The number of incidents comes from the backend's data for that moment, so the expectation
    // covers none, one and several.
    const some = count === 1 ? '1 active hazard report. Tap to see it on the map.' : `${count} active hazard reports. Tap to see them on the map.`;
    expect(screen.getByText(count > 0 ? some : NO_ALERTS)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Hazard alerts' }));
    expect(onOpenMap).toHaveBeenCalledTimes(1);
  });

  test('forecast fails, hazards answer: no offline note, and the new snapshot has no temperature', async () => {
    phone.kv.data.set(SNAPSHOT_KEY, JSON.stringify(OLD));
    server.faults.add({ path: FORECAST_PATH, status: 500 });
    show(server.url);
    // Something is stored from the start here, so waiting for a non-null value would pass at once.
    // A changed time is what shows that the refresh was written.
    await untilAnswered(phone.http, () => expect(stored()!.at).not.toBe(OLD.at));
    // The new snapshot replaces the old one whole: the 11.4° of the earlier one is not carried
    // over into it.
    expect(stored()).not.toHaveProperty('temp');
    expect(stored()).not.toHaveProperty('wind');
    expect(stored()).toHaveProperty('incidents');
    expect(screen.getByText(UNAVAILABLE)).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  // Rainfall alone does not make a snapshot. The refresh then yields null, which raises the
  // offline note and leaves state and storage as they were.
  test('forecast and hazards fail, rainfall answers: offline, the previous snapshot stays on screen and in storage', async () => {
    phone.kv.data.set(SNAPSHOT_KEY, JSON.stringify(OLD));
    server.faults.add({ path: FORECAST_PATH, status: 503 });
    server.faults.add({ path: HAZARDS_PATH, mode: 'drop' });
    show(server.url);
    await untilAnswered(phone.http, () => screen.getByText(OFFLINE));
    expect(screen.getByText('11° Clear')).toBeOnTheScreen();
    expect(screen.getByText('2 active hazard reports. Tap to see them on the map.')).toBeOnTheScreen();
    expect(stored()).toEqual(OLD);
    // Equal content would also result from writing the same snapshot again, so the log of writes
    // is checked too. The seed was put directly into the map and does not count as a write.
    expect(phone.kv.writes.filter(([key]) => key === SNAPSHOT_KEY)).toEqual([]);
  });

  test('one hazard report reads in the singular', async () => {
    phone.kv.data.set(SNAPSHOT_KEY, JSON.stringify({ ...OLD, incidents: 1 }));
    // With forecast and hazards both failing, no fresh snapshot can replace the seeded count of 1
    // with the backend's own.
    server.faults.add({ path: FORECAST_PATH, status: 503 });
    server.faults.add({ path: HAZARDS_PATH, mode: 'drop' });
    show(server.url);
    expect(await screen.findByText('1 active hazard report. Tap to see it on the map.')).toBeOnTheScreen();
  });

  test('first start with the weather service down and nothing stored', async () => {
    server.setWeatherFailing(true);
    show(server.url);
    await untilAnswered(phone.http, () => screen.getByText(OFFLINE));
    expect(screen.getByText(UNAVAILABLE)).toBeOnTheScreen();
    expect(screen.getByText(NO_ALERTS)).toBeOnTheScreen();
    // The time line is drawn only when there is a snapshot, and here neither storage nor the
    // refresh gives one.
    expect(screen.queryByText(/^Updated/)).toBeNull();
    expect(stored()).toBeNull();
  });

  test('without a web origin nothing is asked and no offline note shows; the stored snapshot is shown', async () => {
    phone.kv.data.set(SNAPSHOT_KEY, JSON.stringify(OLD));
    show(null);
    expect(await screen.findByText('11° Clear')).toBeOnTheScreen();
    // The effect returns before its first refresh when the origin is null, so the request log
    // stays empty and nothing can raise the offline note.
    expect(phone.http.requests).toEqual([]);
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });
});

describe('what a snapshot shows', () => {
  // Either limit is enough on its own: 5 mm in six hours or a 60% chance. The first row sits just
  // under both, and an absent value does not count towards the advisory.
  test.each<[string, Partial<WeatherSnapshot>, boolean]>([
    ['4.9 mm and 59%', { rain6h: 4.9, rainChance: 59 }, false],
    ['5.0 mm', { rain6h: 5.0, rainChance: 0 }, true],
    ['60% with no rain amount', { rainChance: 60 }, true],
    ['neither known', {}, false],
  ])('rain advisory with %s: %s', async (_case, rain, advised) => {
    phone.kv.data.set(SNAPSHOT_KEY, JSON.stringify({ at: OLD.at, temp: 8, ...rain }));
    show(null);
    // Waiting for the temperature proves that the snapshot is on screen. Otherwise a missing
    // advisory might only mean that storage had not been read yet.
    await screen.findByText(/^8°/);
    expect(screen.queryByText(ADVISORY) !== null).toBe(advised);
  });

  // The rain chance is absent as well, so the text ends after the amount, with no percentage.
  test('rain amount absent with a temperature reads 0.0 mm; wind absent reads "-"', async () => {
    phone.kv.data.set(SNAPSHOT_KEY, JSON.stringify({ at: OLD.at, temp: 8 }));
    show(null);
    expect(await screen.findByText('0.0 mm')).toBeOnTheScreen();
    expect(screen.getByText('-')).toBeOnTheScreen();
  });

  test.each([
    ['en', '2.5 mm, 40% chance', '12 km/h', 'Updated 3:05 pm'],
    // Hindi units, and the 24-hour clock: no Latin "am" or "pm" on a Hindi screen.
    ['hi', '2.5 मिमी, 40% संभावना', '12 किमी/घंटा', 'अपडेट 15:05'],
  ] as const)('in %s the facts and the time read %j, %j, %j', async (lang, rain, wind, updated) => {
    // The language is seeded in storage before rendering, as if chosen on an earlier start.
    phone.kv.data.set('@navu.language.v1', lang);
    // 15:05 on the test machine's own clock, whatever its zone.
    const at = new Date(2024, 0, 1, 15, 5).getTime();
    phone.kv.data.set(SNAPSHOT_KEY, JSON.stringify({ at, temp: 8, wind: 12.3, rain6h: 2.5, rainChance: 40 }));
    show(null);
    expect(await screen.findByText(rain)).toBeOnTheScreen();
    expect(screen.getByText(wind)).toBeOnTheScreen();
    expect(screen.getByText(updated)).toBeOnTheScreen();
  });

  test('a stored text that is not a snapshot is ignored', async () => {
    // This is valid JSON but has no time. The test with only a time and a temperature shows that
    // those two are enough to be accepted.
    phone.kv.data.set(SNAPSHOT_KEY, '{"temp": 9}');
    show(null);
    expect(await screen.findByText(UNAVAILABLE)).toBeOnTheScreen();
    // The rejected text is left in storage, neither deleted nor overwritten.
    expect(phone.kv.data.get(SNAPSHOT_KEY)).toBe('{"temp": 9}');
  });

  // Text and icon are chosen separately: a missing code and code 2 both read as cloudy but have
  // different icons.
  test.each<[number | undefined, string, string]>([
    [undefined, 'wCloudy', 'weather-cloudy'],
    [0, 'wClear', 'weather-sunny'],
    [2, 'wCloudy', 'weather-partly-cloudy'],
    [4, 'wStorm', 'weather-lightning-rainy'],
    [48, 'wFog', 'weather-fog'],
    [57, 'wDrizzle', 'weather-rainy'],
    [81, 'wRain', 'weather-pouring'],
    [86, 'wSnow', 'weather-snowy'],
    [95, 'wStorm', 'weather-lightning-rainy'],
  ])('weather code %s is %s', (code, key, icon) => {
    expect(conditionOf(code)).toEqual({ key, icon });
  });

  // snapshotOf takes the settled answers in the order forecast, rainfall, hazards, and then the
  // time.
  test('a hazards answer with a count and no list counts the count', () => {
    const ok = (value: unknown) => ({ status: 'fulfilled' as const, value });
    const failed = { status: 'rejected' as const, reason: new Error('503') };
    expect(snapshotOf(failed, failed, ok({ count: 3 }), 5)).toEqual({ at: 5, incidents: 3 });
    // A rainfall answer without the other two gives null, the rule behind the offline test above.
    expect(snapshotOf(failed, ok({ forecast_precipitation_6h_mm: 1 }), failed, 5)).toBeNull();
  });
});
