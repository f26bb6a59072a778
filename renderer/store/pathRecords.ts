// Records keyed by file path. A file may be called "__proto__" or "constructor", so these
// records have no prototype: every key is an own entry and nothing is inherited.

export type PathRecord<T> = Record<string, T>;

/** A record without a prototype, holding the own entries of `from` (filtered by `keep` when given). */
export function pathRecord<T>(
  from?: Readonly<Record<string, T>> | null,
  keep?: (value: unknown) => value is T,
): PathRecord<T> {
  const record = Object.create(null) as PathRecord<T>;
  if (!from) return record;
  for (const key of Object.keys(from)) {
    const value = (from as Record<string, unknown>)[key];
    if (!keep || keep(value)) record[key] = value as T;
  }
  return record;
}

/** True when the record holds the path itself; inherited members never count. */
export function hasPath(record: Readonly<Record<string, unknown>>, path: string): boolean {
  return Object.hasOwn(record, path);
}
