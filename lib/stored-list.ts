// A list kept in the key-value store as one JSON array text, read through its owner's rule: which
// elements belong in it, what a malformed element does, and the message a list that cannot be
// read fails with. The owner keeps the key, its chain and its write order; every reader of the
// list goes through the same rule, so a malformed element is treated the same way everywhere.
import { decodeList } from './decoded-lists';

export interface StoredListRule<T> {
  /** Whether a stored element is one of the list's own. */
  isElement(value: unknown): value is T;
  /**
   * "skip": a malformed element is left out of what every reader gets (and so out of the next
   * write); "fail": it fails the read like a value that is not a list.
   */
  malformed: 'skip' | 'fail';
  /** The message a read fails with when the stored value is not a list (or, with "fail", holds a malformed element). */
  invalid: string;
  /** Whether reads share the frozen, decoded elements of `decodeList` between readers of one text. */
  cached: boolean;
}

/**
 * The elements of the list stored as `text` under `key` ("[]" when absent), by the owner's rule.
 * Fails with the JSON reader's error on a text that is not JSON, and with `rule.invalid` on a
 * value the rule does not accept. The array is the caller's own.
 */
export function decodeStoredList<T>(key: string, text: string | null, rule: StoredListRule<T>): T[] {
  const source = text ?? '[]';
  const value: unknown = rule.cached ? decodeList(key, source) : JSON.parse(source);
  if (!Array.isArray(value)) throw new Error(rule.invalid);
  if (rule.malformed === 'fail') {
    if (!value.every((item) => rule.isElement(item))) throw new Error(rule.invalid);
    return value as T[];
  }
  return value.filter((item): item is T => rule.isElement(item));
}

/** An element that is a JSON object (not null, not an array). */
export function isStoredObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
