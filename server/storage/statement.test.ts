/** @jest-environment node */
import { joined, list, raw, stmt, written } from './statement';

/**
 * Pairs the rendered text with the values, since a bare `?` binds by position: the order of
 * `params` has to match the order of the marks.
 */
const sqlite = (s: ReturnType<typeof stmt>) => [written(s, () => '?'), s.params];
const postgres = (s: ReturnType<typeof stmt>) => [written(s, (n) => `$${n}`), s.params];

describe('statements keep their SQL and their values apart', () => {
  // A fragment with a value of its own, to be nested: its number depends on where it lands. In the
  // nested case `live(10)` gets `$1`, so the list after it gets `$2` and `$3` and the limit `$4`.
  const live = (now: number) => stmt`s.expires_at > ${now}`;
  // Each row holds a name, one statement, then the text and values expected for SQLite and for
  // PostgreSQL. The last row covers empty pieces: two adjacent values leave `['', '', '']`, three
  // pieces for two parameters, so the marks touch.
  const cases: [string, ReturnType<typeof stmt>, [string, unknown[]], [string, unknown[]]][] = [
    ['a value is a parameter', stmt`SELECT * FROM users WHERE user_id = ${"u1' OR '1'='1"}`, ['SELECT * FROM users WHERE user_id = ?', ["u1' OR '1'='1"]], ['SELECT * FROM users WHERE user_id = $1', ["u1' OR '1'='1"]]],
    [
      'a question mark in a literal is only text',
      stmt`SELECT '?' AS q, ${1} AS a, 'who?' AS b, ${2} AS c`,
      ["SELECT '?' AS q, ? AS a, 'who?' AS b, ? AS c", [1, 2]],
      ["SELECT '?' AS q, $1 AS a, 'who?' AS b, $2 AS c", [1, 2]],
    ],
    [
      'the jsonb key operator is only text',
      stmt`SELECT ${'{"k":1}'}::jsonb ? 'k' AS has, ${'x'} AS after`,
      [`SELECT ?::jsonb ? 'k' AS has, ? AS after`, ['{"k":1}', 'x']],
      [`SELECT $1::jsonb ? 'k' AS has, $2 AS after`, ['{"k":1}', 'x']],
    ],
    [
      'nested statements are numbered where they stand',
      stmt`SELECT ${raw('s.sos_id')} FROM sos s WHERE ${live(10)} AND s.user_id IN (${list(['a', 'b'])}) LIMIT ${5}`,
      ['SELECT s.sos_id FROM sos s WHERE s.expires_at > ? AND s.user_id IN (?, ?) LIMIT ?', [10, 'a', 'b', 5]],
      ['SELECT s.sos_id FROM sos s WHERE s.expires_at > $1 AND s.user_id IN ($2, $3) LIMIT $4', [10, 'a', 'b', 5]],
    ],
    [
      'joined conditions, a statement first',
      joined([live(1), stmt`s.state = ${'ACTIVE'}`, raw('s.lat IS NULL')], ' AND '),
      ['s.expires_at > ? AND s.state = ? AND s.lat IS NULL', [1, 'ACTIVE']],
      ['s.expires_at > $1 AND s.state = $2 AND s.lat IS NULL', [1, 'ACTIVE']],
    ],
    ['a value at the very start and end', stmt`${1}${2}`, ['??', [1, 2]], ['$1$2', [1, 2]]],
  ];
  test.each(cases)('%s', (_name, s, onSqlite, onPostgres) => {
    // Both renderings come from the same statement object, which works because `written` only
    // reads it.
    expect(sqlite(s)).toEqual(onSqlite);
    expect(postgres(s)).toEqual(onPostgres);
  });
});
