/*
 * Checks that isoTime writes one fixed UTC form, and that parseTime reads a wider but still strict
 * set of forms and answers NaN for the rest. Each parseTime case also goes through isValidTime,
 * which must agree because it is derived from the same reading.
 */
import { isoTime, isValidTime, parseTime } from './time';

describe('isoTime', () => {
  test.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [Date.UTC(2025, 5, 1, 12, 0, 0, 7), '2025-06-01T12:00:00.007Z'],
    [Date.UTC(2024, 1, 29, 23, 59, 59, 999), '2024-02-29T23:59:59.999Z'],
  ])('%d is written as the 24-character UTC text %s', (ms, text) => {
    expect(isoTime(ms)).toBe(text);
    expect(text).toHaveLength(24);
    // The round trip is exact because the text carries whole milliseconds.
    expect(parseTime(isoTime(ms))).toBe(ms);
  });

  test('writes now when no time is given', () => {
    // isoTime takes Date.now() as its default argument at call time, so the fake clock decides the
    // result.
    jest.useFakeTimers({ now: Date.UTC(2025, 0, 2, 3, 4, 5, 6) });
    try {
      expect(isoTime()).toBe('2025-01-02T03:04:05.006Z');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('parseTime', () => {
  // The offset cases name this same moment: 17:30 at +05:30 and 11:00 at -01:00 are both 12:00
  // UTC.
  const noon = Date.UTC(2025, 5, 1, 12, 0, 0);
  test.each([
    ['the system form', '2025-06-01T12:00:00.000Z', noon],
    ['no fraction', '2025-06-01T12:00:00Z', noon],
    ['no seconds', '2025-06-01T12:00Z', noon],
    ['one fraction digit', '2025-06-01T12:00:00.5Z', noon + 500],
    ['nine fraction digits', '2025-06-01T12:00:00.123456789Z', noon + 123],
    ['an offset', '2025-06-01T17:30:00.000+05:30', noon],
    ['a negative offset', '2025-06-01T11:00:00.000-01:00', noon],
    ['a leap day', '2024-02-29T00:00:00.000Z', Date.UTC(2024, 1, 29)],
    ['the last moment of a year', '2024-12-31T23:59:59.999Z', Date.UTC(2024, 11, 31, 23, 59, 59, 999)],
    ['the leap day of year 0', '0000-02-29T00:00:00.000Z', Date.parse('0000-02-29T00:00:00.000Z')],
  ])('reads %s', (_name, text, ms) => {
    // Digits past the milliseconds are cut off, so .123456789 gives noon + 123, while .5 means 500
    // ms.
    expect(parseTime(text)).toBe(ms);
    // isValidTime calls parseTime again, and this second read is answered from the texts it keeps.
    expect(isValidTime(text)).toBe(true);
  });

  test.each<[string, unknown]>([
    ['a day that does not exist', '2025-02-29T00:00:00.000Z'],
    ['the 31st of April', '2025-04-31T00:00:00.000Z'],
    ['the leap day of a century that is not leap', '1900-02-29T00:00:00.000Z'],
    ['the leap day of year 1', '0001-02-29T00:00:00.000Z'],
    ['month 13', '2025-13-01T00:00:00.000Z'],
    ['month 0', '2025-00-01T00:00:00.000Z'],
    ['day 0', '2025-06-00T00:00:00.000Z'],
    ['hour 24', '2025-06-01T24:00:00.000Z'],
    ['minute 60', '2025-06-01T12:60:00.000Z'],
    ['second 60', '2025-06-01T12:00:60.000Z'],
    ['no zone', '2025-06-01T12:00:00.000'],
    ['a bare date', '2025-06-01'],
    ['a blank for T', '2025-06-01 12:00:00.000Z'],
    ['a lower-case zone', '2025-06-01T12:00:00.000z'],
    ['an offset without colon', '2025-06-01T12:00:00.000+0530'],
    ['an offset of 24 hours', '2025-06-01T12:00:00.000+24:00'],
    ['ten fraction digits', '2025-06-01T12:00:00.1234567890Z'],
    ['trailing words', '2025-06-01T12:00:00.000Z tomorrow'],
    ['leading blank', ' 2025-06-01T12:00:00.000Z'],
    ['a six-digit year', '+002025-06-01T12:00:00.000Z'],
    ['an engine-specific form', 'Sun, 01 Jun 2025 12:00:00 GMT'],
    ['an empty text', ''],
    ['a very long text', '2025-06-01T12:00:00.000Z'.padEnd(100, '0')],
    ['a number', Date.UTC(2025, 5, 1)],
    ['a Date', new Date(Date.UTC(2025, 5, 1))],
    ['null', null],
    ['undefined', undefined],
  ])('refuses %s', (_name, value) => {
    // The pattern alone does not refuse them all. 2025-02-29 fits it, but the probe date rolls
    // over to 1 March and its month no longer matches. Hour 24 needs its own range check, because
    // Date.parse reads 24:00 as the next midnight. The 100-character text stops at the length
    // limit and the non-strings at the type check, before the pattern is tried.
    expect(parseTime(value)).toBeNaN();
    expect(isValidTime(value)).toBe(false);
  });
});
