// Statements built with their parameters: stmt`... WHERE sos_id = ${sosId}` keeps the SQL
// pieces and the values apart, and each engine writes its own parameter marks between the
// pieces (SQLite `?`, PostgreSQL `$1`, `$2`, …). Nothing ever reads the SQL to find where a
// parameter goes, so a `?` inside a text literal, or PostgreSQL's jsonb `?` operator, is only
// SQL. A value is always a parameter; SQL text of our own (a column list, an engine's expression)
// goes in through `raw`, never outside text.

const PIECES = Symbol('statement');

export interface Statement {
  readonly [PIECES]: true;
  /** The SQL around the parameters: one more piece than there are parameters. */
  readonly pieces: readonly string[];
  readonly params: readonly unknown[];
}

export const isStatement = (v: unknown): v is Statement => typeof v === 'object' && v !== null && PIECES in v;

function build(pieces: string[], params: unknown[]): Statement {
  return { [PIECES]: true, pieces, params };
}

/** Appends `part` (a statement, or one value as a parameter) to the pieces and parameters being built. */
function append(pieces: string[], params: unknown[], part: unknown): void {
  if (isStatement(part)) {
    pieces[pieces.length - 1] += part.pieces[0]!;
    pieces.push(...part.pieces.slice(1));
    params.push(...part.params);
  } else {
    params.push(part);
    pieces.push('');
  }
}

/** A statement from SQL text and values: each value a parameter, each nested statement spliced in. */
export function stmt(text: TemplateStringsArray, ...values: unknown[]): Statement {
  const pieces = [text[0]!];
  const params: unknown[] = [];
  values.forEach((v, i) => {
    append(pieces, params, v);
    pieces[pieces.length - 1] += text[i + 1]!;
  });
  return build(pieces, params);
}

/** SQL text of our own, with no parameters: never a value from outside. */
export const raw = (text: string): Statement => build([text], []);

/** The statements one after another, `separator` between them. */
export function joined(parts: readonly Statement[], separator: string): Statement {
  const pieces = [''];
  const params: unknown[] = [];
  parts.forEach((p, i) => {
    if (i > 0) pieces[pieces.length - 1] += separator;
    append(pieces, params, p);
  });
  return build(pieces, params);
}

/** The values as a list of parameters, for `IN (…)` and `VALUES (…)`. */
export const list = (values: readonly unknown[]): Statement => joined(values.map((v) => stmt`${v}`), ', ');

/** The statement's text with each parameter's place written by `mark` (given 1, 2, …). */
export function written(s: Statement, mark: (n: number) => string): string {
  let text = s.pieces[0]!;
  for (let i = 1; i < s.pieces.length; i++) text += mark(i) + s.pieces[i]!;
  return text;
}
