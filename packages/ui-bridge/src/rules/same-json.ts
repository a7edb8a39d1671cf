// Deep equality of JSON values: the same members with the same values, whatever order an
// object's members come in (devices and files order them as they like).
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  }
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  const keys = Object.keys(recordA);
  return keys.length === Object.keys(recordB).length && keys.every((key) => Object.hasOwn(recordB, key) && sameJson(recordA[key], recordB[key]));
}
