/*
 * Checks the once-a-day rule of the safety video and the upkeep of its reminder against an
 * in-memory phone. Stored values are set and read directly in the phone's map, and the reminders
 * are read from its list of scheduled notifications. Times are built from local date parts, so the
 * results do not depend on the machine's time zone.
 */
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { DAILY_DAY_KEY, DAILY_OFF_KEY, checkDaily, createDailyReminders, dayText, type DailyReminders } from './daily';

let phone: MemoryPlatform;
let daily: DailyReminders;

// Both are made anew, so no stored day, scheduled notification or queued run passes from one test
// to the next.
beforeEach(() => {
  phone = memoryPlatform();
  daily = createDailyReminders({ platform: phone });
});

/**
 * Selects by kind and not by identifier, so a leftover under another identifier would be counted
 * too.
 */
const reminders = () => [...phone.notifications.scheduled.values()].filter((n) => n.data.kind === 'daily-video');

test('the day text is the local date as weekday, month, two-digit day and year', () => {
  // One minute before and one minute after local midnight: a date taken in UTC would be off by a
  // day in many zones. The second case also shows the 5th padded to "05".
  expect(dayText(new Date(2024, 11, 18, 23, 59).getTime())).toBe('Wed Dec 18 2024');
  expect(dayText(new Date(2025, 0, 5, 0, 1).getTime())).toBe('Sun Jan 05 2025');
});

describe('once a day', () => {
  const morning = new Date(2024, 11, 18, 8).getTime();
  const evening = new Date(2024, 11, 18, 21).getTime();
  const nextDay = new Date(2024, 11, 19, 7).getTime();

  test('shown at the first check of a day, counted as done at once, shown again the next day', async () => {
    expect(await checkDaily(phone, morning, true)).toEqual({ on: true, show: true });
    // The check itself stores the day, which is why the evening check of the same date answers
    // show: false.
    expect(phone.kv.data.get(DAILY_DAY_KEY)).toBe('Wed Dec 18 2024');
    expect(await checkDaily(phone, evening, true)).toEqual({ on: true, show: false });
    expect(await checkDaily(phone, nextDay, true)).toEqual({ on: true, show: true });
  });

  test.each<[string, string | undefined, boolean, { on: boolean; show: boolean }]>([
    ['switched off', '1', true, { on: false, show: false }],
    ['switched on', '0', true, { on: true, show: true }],
    ['any other stored value counts as on', 'off', true, { on: true, show: true }],
    ['no web origin', undefined, false, { on: true, show: false }],
  ])('%s', async (_case, off, canShow, expected) => {
    if (off !== undefined) phone.kv.data.set(DAILY_OFF_KEY, off);
    expect(await checkDaily(phone, morning, canShow)).toEqual(expected);
    // The day is stored exactly when the video is shown. Being switched off or having no web
    // origin does not use up the day.
    expect(phone.kv.data.has(DAILY_DAY_KEY)).toBe(expected.show);
  });

  test('a failed read changes nothing', async () => {
    // Only one of the two reads fails, yet the whole check answers null, because both are awaited
    // together.
    phone.kv.failOnKey(DAILY_DAY_KEY);
    expect(await checkDaily(phone, morning, true)).toBeNull();
    expect(phone.kv.writes).toEqual([]);
  });
});

describe('the daily reminder', () => {
  test('one reminder at 09:00 in the language asked for; other scheduled notifications stay', async () => {
    // A notification of another kind, which the sweep before each scheduling must leave alone.
    await phone.notifications.scheduleDaily({ identifier: 'other', title: 'x', body: 'y', data: { kind: 'other' } }, { hour: 7, minute: 0 });
    await daily.schedule(true, 'hi');
    expect(reminders()).toEqual([
      expect.objectContaining({ title: 'आज का सुरक्षा वीडियो', body: 'एक मिनट का वीडियो देखें और सुरक्षित रहें।', at: { hour: 9, minute: 0 } }),
    ]);
    await daily.schedule(true, 'en');
    expect(reminders()).toEqual([
      expect.objectContaining({ title: "Today's safety video", body: 'One short video to stay safe. Tap to watch.' }),
    ]);
    await daily.schedule(false, 'en');
    expect(reminders()).toEqual([]);
    expect(phone.notifications.scheduled.has('other')).toBe(true);
  });

  test('overlapping runs keep to one reminder, and the last call decides', async () => {
    // Reminders left by earlier versions under other identifiers are swept as well.
    await phone.notifications.scheduleDaily({ identifier: 'old-1', title: 'x', body: 'y', data: { kind: 'daily-video' } }, { hour: 9, minute: 0 });
    // No switch is stored, so both reschedule calls count it as on. The runs take turns in call
    // order, and the last one asks for English.
    await Promise.all([daily.schedule(true, 'en'), daily.reschedule('hi'), daily.schedule(true, 'hi'), daily.reschedule('en')]);
    expect(reminders()).toHaveLength(1);
    expect(reminders()[0]!.title).toBe("Today's safety video");

    await Promise.all([daily.schedule(true, 'hi'), daily.schedule(false, 'hi')]);
    expect(reminders()).toEqual([]);
  });

  test('a run by the stored switch reads it in its turn, after an earlier flip was stored', async () => {
    phone.kv.data.set(DAILY_OFF_KEY, '0');
    await daily.schedule(true, 'en');
    // The write is deliberately not awaited. The reschedule below has to read "1" in its own turn;
    // a read of the earlier "0" would bring the reminder back.
    phone.kv.setItem(DAILY_OFF_KEY, '1').catch(() => {});
    await Promise.all([daily.schedule(false, 'en'), daily.reschedule('hi')]);
    expect(reminders()).toEqual([]);
  });

  test('a denied permission leaves no reminder and no failure', async () => {
    // Permission is asked for only after the old reminders are cancelled, so a refusal ends with
    // none.
    phone.notifications.setPermission(false);
    await expect(daily.schedule(true, 'en')).resolves.toBeUndefined();
    expect(reminders()).toEqual([]);
  });

  test('a failing notification centre is ignored', async () => {
    // Only the first listing fails. The second call shows that a failed run does not block the
    // ones queued after it.
    jest.spyOn(phone.notifications, 'listScheduled').mockRejectedValueOnce(new Error('gone'));
    await expect(daily.schedule(true, 'en')).resolves.toBeUndefined();
    await daily.schedule(true, 'en');
    expect(reminders()).toHaveLength(1);
  });
});
