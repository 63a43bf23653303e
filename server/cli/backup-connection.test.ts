/** @jest-environment node */
import { connection } from './backup';

test.each([
  ['a host and a password', 'postgres://navu:s%40cret@127.0.0.1:5432/navu', 'postgres://navu@127.0.0.1:5432/navu', { PGPASSWORD: 's@cret' }],
  ['no password', 'postgres://navu@127.0.0.1:5432/navu', 'postgres://navu@127.0.0.1:5432/navu', {}],
  ['the socket form with an empty host', 'postgres://navu@/navu?host=/run/postgresql', 'postgres://navu@/navu?host=/run/postgresql', {}],
  ['the socket form with a password', 'postgresql://navu:pw@/navu?host=/run/postgresql', 'postgresql://navu@/navu?host=/run/postgresql', { PGPASSWORD: 'pw' }],
  ['an encoded socket host', 'postgres://navu@%2Fvar%2Frun%2Fpostgresql/navu', 'postgres://navu@%2Fvar%2Frun%2Fpostgresql/navu', {}],
  ['no user at all', 'postgres:///navu', 'postgres:///navu', {}],
])('the tools get the address without its password, which goes to their environment: %s', (_case, url, address, env) => {
  expect(connection(url)).toEqual({ url: address, env });
});
