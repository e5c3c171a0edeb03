// Records that come from pages are copied field by field into fresh objects. A key such as
// "__proto__" in a structured clone or parsed JSON is an own field; assigned onto another
// object it would replace that object's prototype instead, and every later read of a missing
// field (an access token, say) would come from the page's record.

/** Keys never copied from a record of outside origin. */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** Nesting kept; a deeper value is dropped (a page could send a record nested without end). */
const MAX_DEPTH = 32;

function _isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of structured data: records and lists rebuilt field by field without the unsafe keys,
 * other values (texts, numbers, booleans, null, byte arrays, dates) kept as they are.
 */
export function copyRecordValue(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((item) => copyRecordValue(item, depth + 1));
  if (!_isPlainRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (UNSAFE_KEYS.has(key)) continue;
    copy[key] = copyRecordValue(field, depth + 1);
  }
  return copy;
}

/** Copies the source's own fields onto the target, field by field, without the unsafe keys. */
export function mergeRecord(target: Record<string, unknown>, source: Readonly<Record<string, unknown>>): void {
  for (const [key, field] of Object.entries(source)) {
    if (UNSAFE_KEYS.has(key)) continue;
    target[key] = copyRecordValue(field, 1);
  }
}
