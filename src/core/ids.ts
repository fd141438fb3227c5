// Ids from the service and from session variables compare by value, so 12
// and "12" are one id.

export type Id = string | number;

export function sameId(a: unknown, b: unknown): boolean {
  if ((typeof a !== 'string' && typeof a !== 'number') || (typeof b !== 'string' && typeof b !== 'number')) {
    return false;
  }
  return String(a) === String(b);
}
