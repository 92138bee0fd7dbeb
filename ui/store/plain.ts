// Records sent to the core are plain copies: no reactive wrapper crosses the bridge.

/** A plain-data deep copy of a value the pages hold. */
export function plain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
