// The server's Retry-After hint: seconds or an HTTP date, limited to 1 s .. 1 h; anything else
// gives no hint, so the phone's own back-off applies.
import { retryAfterMs } from './api-error';

/**
 * A fixed present, 24 December 2026 02:00:00 UTC; the month index counts from 0, so 11 is
 * December.
 */
const NOW = Date.UTC(2026, 11, 24, 2, 0, 0);

// Dates are measured from NOW: 02:01:30 less 02:00:00 gives 90000 ms. The limits apply last, so 0
// rises to 1000 and 7200 s, or 7200000 ms, falls to 3600000. 31 Feb fits the date pattern but
// rolls over into March, so it is refused. The two-digit year takes its century from the real
// clock, not from NOW.
test.each<[string, string | null, number | undefined]>([
  ['no header', null, undefined],
  ['seconds', '30', 30000],
  ['seconds with blanks around', ' 30 ', 30000],
  ['zero seconds is the 1 s floor', '0', 1000],
  ['seconds past an hour are the 1 h ceiling', '7200', 3600000],
  ['a fraction', '1.5', undefined],
  ['a negative number', '-1', undefined],
  ['a word before seconds', 'soon 5', undefined],
  ['a word', 'soon', undefined],
  ['an exponent', '1e3', undefined],
  ['an ISO time', '2026-12-24T02:01:30Z', undefined],
  ['a date without its weekday', '24 Dec 2026 02:01:30 GMT', undefined],
  ['a date in another zone', 'Thu, 24 Dec 2026 02:01:30 +0000', undefined],
  ['a day that does not exist', 'Thu, 31 Feb 2026 02:01:30 GMT', undefined],
  ['an HTTP date 90 s ahead', 'Thu, 24 Dec 2026 02:01:30 GMT', 90000],
  ['the obsolete long form', 'Thursday, 24-Dec-26 02:01:30 GMT', 90000],
  ['the obsolete C form', 'Thu Dec 24 02:01:30 2026', 90000],
  ['the C form with a one-digit day, days ahead, is the 1 h ceiling', 'Sun Jan  3 02:00:00 2027', 3600000],
  ['an HTTP date in the past is the 1 s floor', 'Thu, 24 Dec 2026 01:00:00 GMT', 1000],
])('%s', (_name, header, expected) => {
  expect(retryAfterMs(header, NOW)).toBe(expected);
});
