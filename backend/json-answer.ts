// Reading a backend answer's body. An answer that is not JSON, or JSON that is neither an object
// nor a list, reads as an empty object: the status then decides what the caller does with it.

export type Json = Record<string, unknown>;

/** The answer's object or list, or an empty object. */
export function readJsonAnswer(text: string): Json | unknown[] {
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Json) : {};
  } catch {
    return {};
  }
}

/** The answer's fields where only an object counts: a list reads as an empty object. */
export function readJsonFields(text: string): Json {
  const body = readJsonAnswer(text);
  return Array.isArray(body) ? {} : body;
}
