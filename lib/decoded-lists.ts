// The decoded form of stored lists, kept between operations so that a packet does not pay for
// reading and writing every whole list again. Correctness never rests on who wrote a key: a list
// is reused only when the stored text is exactly the text it was decoded from (or written as), so
// a text changed behind the store's back is simply decoded again. What makes reuse safe is that
// the elements handed out are frozen, all the way down: no reader can change what a later reader
// of the same text gets, and each element's JSON text, once known, stays true.

import { frozenJsonCopy, NOT_PLAIN } from './json-copy';

interface Decoded {
  text: string;
  items: readonly unknown[];
}

const byKey = new Map<string, Decoded>();
/** Frozen elements this module made from JSON, with their JSON text once it was needed. */
const owned = new WeakMap<object, string | null>();

function deepFreeze(root: object): void {
  const pending: object[] = [root];
  while (pending.length > 0) {
    const value = pending.pop() as object;
    Object.freeze(value);
    for (const child of Object.values(value)) {
      if (typeof child === 'object' && child !== null && !Object.isFrozen(child)) pending.push(child);
    }
  }
}

/** The element as JSON would give it back from `text`, frozen and known here with that text. */
export function adoptText(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null) {
    deepFreeze(value);
    owned.set(value, text);
  }
  return value;
}

/**
 * The element decoded from a stored `text`, frozen and known here; its JSON text is made when
 * asked, as the stored text may be written in another form. Fails with the JSON reader's error.
 */
export function decodeElement(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null) {
    deepFreeze(value);
    owned.set(value, null);
  }
  return value;
}

/**
 * The list decoded from `text` (a JSON array), as a new array of frozen elements; `null` when the
 * text holds something else. Fails with the JSON reader's error on a text that is not JSON.
 */
export function decodeList(key: string, text: string): unknown[] | null {
  const known = byKey.get(key);
  if (known && known.text === text) return known.items.slice();
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return null;
  for (const item of value) {
    if (typeof item === 'object' && item !== null) {
      deepFreeze(item);
      owned.set(item, null);
    }
  }
  byKey.set(key, { text, items: value.slice() });
  return value;
}

/**
 * The JSON text of one element of a list, as JSON.stringify writes it inside an array: the known
 * text of an element decoded here, else written now; a hole, undefined or a function is null.
 */
export function elementText(item: unknown): string {
  return textOf(item) ?? JSON.stringify(item) ?? 'null';
}

/**
 * The elements as they will read back once stored: elements known here as they are, any other
 * object replaced by its frozen JSON copy. A unit's batch keeps its lists in this form, so that
 * judging them again (liveness, texts) costs nothing for elements already judged.
 */
export function adoptAll(items: readonly unknown[]): unknown[] {
  return items.map((item) => (typeof item === 'object' && item !== null && !owned.has(item) ? adoptObject(item) : item));
}

/** `adopt` of the object's JSON text, copied by hand where it is plain data; its text is made when asked. */
function adoptObject(item: object): unknown {
  const copy = frozenJsonCopy(item);
  if (copy === NOT_PLAIN) return adoptText(JSON.stringify(item));
  owned.set(copy, null);
  return copy;
}

/** The JSON text of an element decoded here (what JSON.stringify gives for it); undefined for others. */
export function textOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const known = owned.get(value);
  if (known === undefined) return undefined;
  if (known !== null) return known;
  const text = JSON.stringify(value);
  owned.set(value, text);
  return text;
}

/** Whether `value` is an element decoded here, and so frozen all the way down. */
export function isDecoded(value: unknown): value is object {
  return typeof value === 'object' && value !== null && owned.has(value);
}

/** Lets go of the list decoded for `key`: its text is no longer what the key holds. */
export function forgetList(key: string): void {
  byKey.delete(key);
}
