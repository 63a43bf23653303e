import { parseWebOrigin } from './web-origin';

test.each<[string | undefined, string | null]>([
  ['https://web.navu.in', 'https://web.navu.in'],
  ['  https://web.navu.in/  ', 'https://web.navu.in'],
  ['HTTPS://Web.Navu.IN:443/', 'https://web.navu.in'],
  ['http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
  ['https://web.navu.in:8443', 'https://web.navu.in:8443'],
  ['web.navu.in', null],
  ['ftp://web.navu.in', null],
  ['https://user:pw@web.navu.in', null],
  ['https://web.navu.in/app', null],
  ['https://web.navu.in/?x=1', null],
  ['https://web.navu.in/?', null],
  ['https://web.navu.in/#', null],
  ['http://localhost:8081', null],
  ['http://0.0.0.0:8000', null],
  ['http://[::1]:8000', null],
  // Loopback written other ways, read by the platform's reader first.
  ['http://0:8080', null],
  ['https://[0:0:0:0:0:0:0:1]', null],
  ['http://[::]:8000', null],
  ['http://0x7f.1:8000', 'http://127.0.0.1:8000'],
  // Normalised the way the web view reports the page's origin, so the two can be compared.
  ['http://127.1:8000', 'http://127.0.0.1:8000'],
  ['http://2130706433', 'http://127.0.0.1'],
  // The app's reader cannot write an internationalised name in ASCII: refused, not misread.
  ['https://घाटी.भारत', null],
  ['https://[2001:db8::1]:8443', 'https://[2001:db8::1]:8443'],
  ['', null],
  [undefined, null],
])('the setting %j gives %j', (setting, origin) => {
  expect(parseWebOrigin(setting)).toBe(origin);
});

test('with a browser’s reader an internationalised name becomes its ASCII form, as the page reports it', () => {
  const real = globalThis.URL;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the full reader of the URL Standard
  globalThis.URL = require('node:url').URL;
  try {
    expect(parseWebOrigin('https://घाटी.भारत')).toBe('https://xn--41bo6gj.xn--h2brj9c');
    expect(parseWebOrigin('http://0:8080')).toBeNull();
  } finally {
    globalThis.URL = real;
  }
});

describe('with a URL reader that writes addresses as typed', () => {
  const real = globalThis.URL;
  beforeAll(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the toolkit's own loose reader
    globalThis.URL = require('react-native/Libraries/Blob/URL').URL;
  });
  afterAll(() => {
    globalThis.URL = real;
  });

  test.each<[string, string | null]>([
    ['https://web.navu.in', 'https://web.navu.in'],
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
    // Left as typed it could never match what the web view reports, and may be a loopback.
    ['http://127.1:8000', null],
    ['http://0:8080', null],
    ['http://0x7f.1:8000', null],
    ['https://[0:0:0:0:0:0:0:1]', null],
    // Not rewritten to its ASCII form: the strict reader cannot compare it, so it is refused.
    ['https://घाटी.भारत', null],
  ])('the setting %j gives %j', (setting, origin) => {
    expect(parseWebOrigin(setting)).toBe(origin);
  });
});
