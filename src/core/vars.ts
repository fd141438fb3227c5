// Session variables: texts under text keys for the life of the app process.
// Never written to disk.

const vars = new Map<string, string>();

export type VarValue = string | number | boolean | null | undefined;

export function setVar(key: string, value: VarValue): void {
  vars.set(key, String(value));
}

/**
 * "true" reads as true; "false" and "undefined" as false; a missing or empty
 * value as the default (false when none is given); any other text as text.
 */
export function getVar(key: string): string | boolean;
export function getVar<T>(key: string, defaultValue: T): string | boolean | T;
export function getVar(key: string, defaultValue: unknown = false): unknown {
  const value = vars.get(key);
  if (value === undefined || value === '') return defaultValue;
  if (value === 'true') return true;
  if (value === 'false' || value === 'undefined') return false;
  return value;
}

export function clearVars(): void {
  vars.clear();
}

/** The stored text itself, "true" and "false" included; the empty text when missing. */
export function getVarText(key: string): string {
  return vars.get(key) ?? '';
}
