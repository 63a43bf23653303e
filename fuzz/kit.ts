// What every property over outside input shares: the fixed seed and run count, the one test for
// "failed with the system's own message", and mutations of a JSON value (each field changed,
// removed or given another type). Test support only.
import { fc, FUZZ_SEED, fuzzRuns } from '../testkit/fast-check';

export { fc, FUZZ_SEED, fuzzRuns };

/** fast-check parameters: the fixed seed, FUZZ_RUNS runs (or `fallback`). */
export function params(fallback?: number): { seed: number; numRuns: number } {
  return { seed: FUZZ_SEED, numRuns: fuzzRuns(fallback) };
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export async function outcome<T>(run: () => T | Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Fails the property unless `error` is one of the system's own failures: an Error whose message
 * is in `messages`, or the JSON reader's own account of a text that is not JSON (passed on as
 * the reader's SyntaxError, or as an Error carrying its message). A TypeError or RangeError from
 * deep inside is a fault.
 */
export function expectOwnFailure(error: unknown, messages: ReadonlySet<string>): void {
  if (!(error instanceof Error)) throw new Error(`not an Error: ${String(error)}`);
  if (messages.has(error.message)) return;
  if (isJsonReaderFailure(error)) return;
  throw new Error(`foreign failure ${error.constructor.name}: ${error.message}`);
}

/** The JSON reader names itself in every message it gives ("... in JSON at position 4"). */
export function isJsonReaderFailure(error: Error): boolean {
  const plain = error.constructor === Error || error instanceof SyntaxError || error.name === 'SyntaxError';
  return plain && /\bJSON\b/.test(error.message);
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Path = (string | number)[];

/** Every path below the root of a JSON value, depth first. */
export function pathsOf(value: Json, prefix: Path = []): Path[] {
  const out: Path[] = [];
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      out.push([...prefix, i], ...pathsOf(v, [...prefix, i]));
    });
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) out.push([...prefix, k], ...pathsOf(v, [...prefix, k]));
  }
  return out;
}

export function getAt(value: Json, path: Path): Json {
  let at: Json = value;
  for (const step of path) at = (at as Record<string | number, Json>)[step]!;
  return at;
}

/** A deep copy with the value at `path` replaced, or removed when `next` is undefined. */
export function setAt(value: Json, path: Path, next: Json | undefined): Json {
  const copy = JSON.parse(JSON.stringify(value)) as Json;
  const parent = getAt(copy, path.slice(0, -1)) as Record<string | number, Json> | Json[];
  const last = path[path.length - 1]!;
  if (next !== undefined) (parent as Record<string | number, Json>)[last] = next;
  else if (Array.isArray(parent)) parent.splice(last as number, 1);
  else delete (parent as Record<string, Json>)[last as string];
  return copy;
}

/** A value close to `v` but different: what a careless or hostile relay would write. */
export function nudge(v: Json): Json {
  if (typeof v === 'number') return v + 1;
  if (typeof v === 'string') return v === '' ? 'x' : v.slice(0, -1) + (v.endsWith('x') ? 'y' : 'x');
  if (typeof v === 'boolean') return !v;
  if (v === null) return 0;
  if (Array.isArray(v)) return [...v, v[0] ?? null];
  return { ...v, extra: 1 };
}

/** The same content in another JSON type: "3" for 3, 3 for "3", [x] for x, and so on. */
export function retype(v: Json): Json {
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string') return v !== '' && Number.isFinite(Number(v)) ? Number(v) : [v];
  if (typeof v === 'boolean') return v ? 'true' : 0;
  if (v === null) return 'null';
  if (Array.isArray(v)) return { ...v };
  return JSON.stringify(v);
}

export type MutationKind = 'nudge' | 'retype' | 'remove' | 'replace';
export const MUTATION_KINDS: readonly MutationKind[] = ['nudge', 'retype', 'remove', 'replace'];

export interface Mutation {
  path: Path;
  kind: MutationKind;
  /** Only for 'replace'. */
  value?: Json;
}

export function mutate(base: Json, m: Mutation): Json {
  const old = getAt(base, m.path);
  switch (m.kind) {
    case 'nudge':
      return setAt(base, m.path, nudge(old));
    case 'retype':
      return setAt(base, m.path, retype(old));
    case 'remove':
      return setAt(base, m.path, undefined);
    case 'replace':
      return setAt(base, m.path, m.value ?? null);
  }
}

/**
 * Any JSON value, and the few that JSON makes awkward for code that compares or prints it: a
 * record whose "toString" or "valueOf" is not a function, a "__proto__" member, huge numbers.
 */
export const awkwardValue: fc.Arbitrary<Json> = fc.constantFrom<Json>(
    JSON.parse('{"toString":""}'),
    JSON.parse('{"valueOf":0,"toString":null}'),
    JSON.parse('{"__proto__":{"polluted":true}}'),
    1e308,
    -1e308,
    Number.MAX_SAFE_INTEGER + 2,
    '',
    'x'.repeat(5000),
);

export const hostileValue: fc.Arbitrary<Json> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json> },
  { weight: 1, arbitrary: awkwardValue },
);

/** One field anywhere in one of `bases` replaced by an awkward value. */
export function awkwardFieldOf(bases: readonly Json[]): fc.Arbitrary<Json> {
  return fc.tuple(fc.constantFrom(...bases), fc.nat(), awkwardValue).map(([base, at, value]) => {
    const paths = pathsOf(base);
    return mutate(base, { path: paths[at % paths.length]!, kind: 'replace', value });
  });
}

/** Random mutations of one of `bases`: a field anywhere in it, changed, removed or retyped. */
export function mutationOf(bases: readonly Json[]): fc.Arbitrary<{ base: Json; mutation: Mutation; mutated: Json }> {
  return fc
    .record({
      base: fc.constantFrom(...bases),
      at: fc.nat(),
      kind: fc.constantFrom(...MUTATION_KINDS),
      value: hostileValue,
    })
    .map(({ base, at, kind, value }) => {
      const paths = pathsOf(base);
      const mutation: Mutation = { path: paths[at % paths.length]!, kind, ...(kind === 'replace' ? { value } : {}) };
      return { base, mutation, mutated: mutate(base, mutation) };
    });
}
