// A frozen copy of a value as JSON would give it back (JSON.parse of its JSON.stringify text),
// made without writing and reading the text: the mesh adopts every packet it makes or relays.
// Only plain data is copied by hand; anything whose JSON form a plain walk could get wrong
// (a toJSON member, a class instance, a big integer, a "__proto__" member, a very deep or
// circular value) answers `NOT_PLAIN`, and the caller takes the text's way instead.

export const NOT_PLAIN: unique symbol = Symbol('not plain');

/** Nesting the copy follows before it gives up; packets are a few levels deep. */
const MAX_DEPTH = 32;

type Copied = unknown | typeof NOT_PLAIN;

/** What JSON gives back for a member value: undefined for one JSON leaves out of an object. */
function copyValue(value: unknown, depth: number): Copied {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON writes -0 as 0 and every non-finite number as null.
      return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'object':
      return value === null ? null : copyObject(value, depth + 1);
    default:
      return NOT_PLAIN;
  }
}

function copyObject(value: object, depth: number): Copied {
  if (depth > MAX_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return NOT_PLAIN;
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) {
      const v = copyValue(value[i], depth);
      if (v === NOT_PLAIN) return NOT_PLAIN;
      // In an array JSON writes null where it leaves a member out.
      out[i] = v === undefined ? null : v;
    }
    return Object.freeze(out);
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return NOT_PLAIN;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return NOT_PLAIN;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === '__proto__') return NOT_PLAIN;
    const v = copyValue((value as Record<string, unknown>)[key], depth);
    if (v === NOT_PLAIN) return NOT_PLAIN;
    if (v !== undefined) out[key] = v;
  }
  return Object.freeze(out);
}

/** The frozen copy of an object or array, all the way down; `NOT_PLAIN` when it is not plain data. */
export function frozenJsonCopy(value: object): object | typeof NOT_PLAIN {
  return copyObject(value, 0) as object | typeof NOT_PLAIN;
}
