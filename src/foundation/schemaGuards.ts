/** A JSON object: not null, not an array. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** An object whose own keys are exactly `keys`, in any order. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length) return false;
  const wanted = new Set(keys);
  if (wanted.size !== keys.length) return false;
  return own.every((key) => typeof key === 'string' && wanted.has(key));
}
