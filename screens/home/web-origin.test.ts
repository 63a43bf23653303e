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
  ['', null],
  [undefined, null],
])('the setting %j gives %j', (setting, origin) => {
  expect(parseWebOrigin(setting)).toBe(origin);
});
