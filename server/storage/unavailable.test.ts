/** @jest-environment node */
// Which storage failures the server answers 503 or 507 (try again later) and which stay its own
// faults (500) or the client's.
import { connectionLost, unavailability } from './unavailable';

/**
 * Leaves `code` off entirely when none is given, so such a row can be classified by its message
 * alone.
 */
const err = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });

// Columns: test title, error, expected `unavailability`, expected `connectionLost`. The last two
// vary independently: 57014 is in the PostgreSQL code set, so it is 'unavailable', but it starts
// with neither 08 nor 57P and its message matches no pattern, so the connection goes back to the
// pool. 57P01 does start with 57P, so its connection is lost. 53300 and 08006 are recognised by
// their first two characters, not by a listed code.
test.each<[string, Error, 'unavailable' | 'full' | null, boolean]>([
  ['the database refuses connections', err('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), 'unavailable', true],
  ['the database shuts down', err('terminating connection due to administrator command', '57P01'), 'unavailable', true],
  ['the database is starting', err('the database system is starting up', '57P03'), 'unavailable', true],
  ['a connection ended mid-query', err('Connection terminated unexpectedly'), 'unavailable', true],
  ['no free connection in time', err('timeout exceeded when trying to connect'), 'unavailable', true],
  ['a connection that went silent', err('Query read timeout'), 'unavailable', true],
  ['a statement past its time-out', err('canceling statement due to statement timeout', '57014'), 'unavailable', false],
  ['no connection slot left', err('sorry, too many clients already', '53300'), 'unavailable', false],
  ['a connection lost (class 08)', err('connection failure', '08006'), 'unavailable', true],
  ['the SQLite file held by another writer', err('database is locked', 'SQLITE_BUSY'), 'unavailable', false],
  ['the SQLite disk full', err('database or disk is full', 'SQLITE_FULL'), 'full', false],
  ['the media disk full', err('no space left on device', 'ENOSPC'), 'full', false],
  ['a bug in a statement', err('syntax error at or near "SELEC"', '42601'), null, false],
  ['a key taken', err('duplicate key value violates unique constraint', '23505'), null, false],
  ['a plain error', err('something else'), null, false],
])('%s', (_what, e, kind, lost) => {
  // Comparing both answers as one pair makes a failing row show the two together.
  expect([unavailability(e), connectionLost(e)]).toEqual([kind, lost]);
});
