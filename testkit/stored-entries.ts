// What a mesh list holds in a store of texts, read straight from the texts (the older single
// array, or the index and its entries) without the store's decoded copies: tests check with it
// what was really written.
export function storedList(data: ReadonlyMap<string, string>, key: string): unknown[] | undefined {
  const text = data.get(key);
  if (text === undefined) return undefined;
  const value = JSON.parse(text) as unknown;
  if (Array.isArray(value)) return value;
  const { ids } = value as { ids: number[] };
  return ids.flatMap((id) => {
    const entry = data.get(`${key}/${id}`);
    return entry === undefined ? [] : [JSON.parse(entry) as unknown];
  });
}

/** The keys of a list's entries held in the store. */
export function entryKeysOf(data: ReadonlyMap<string, string>, key: string): string[] {
  return [...data.keys()].filter((k) => k.startsWith(`${key}/`));
}
