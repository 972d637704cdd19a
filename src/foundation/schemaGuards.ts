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

/** Exactly the required string keys plus any of the optional ones. */
export function hasKeys(value: unknown, required: readonly string[], optional: readonly string[] = []): value is Record<string, unknown> {
  if (!isPlainRecord(value) || Object.getOwnPropertySymbols(value).length > 0) return false;
  for (const key of required) if (!Object.hasOwn(value, key)) return false;
  return Object.keys(value).every((key) => required.includes(key) || optional.includes(key));
}

/** A string of `min` to `limit` characters (16-bit units) holding no NUL. */
export function boundedText(value: unknown, limit: number, min = 0): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= limit && !value.includes('\0');
}
