import qs from 'qs';

// Form-encoded request bodies are read the way a PHP service reads them:
// bracketed names nest (data[F][data][0][id]=3), "name[]" pairs make a list,
// a repeated plain name keeps its last value, and every value is text.

export type FormValue = string | FormValue[] | { [key: string]: FormValue };
export type FormRecord = Record<string, FormValue>;

export const formLimits = {
  /** Largest form-encoded body accepted, in bytes. */
  bodyLimit: 5 * 1024 * 1024,
  depth: 10,
  parameterLimit: 20000,
  arrayLimit: 1000,
};

export class FormError extends Error {}

export function parseForm(body: string): FormRecord {
  try {
    return qs.parse(body, {
      depth: formLimits.depth,
      strictDepth: true,
      parameterLimit: formLimits.parameterLimit,
      arrayLimit: formLimits.arrayLimit,
      throwOnLimitExceeded: true,
      duplicates: 'last',
      charset: 'utf-8',
      allowPrototypes: false,
    }) as FormRecord;
  } catch (error) {
    if (error instanceof RangeError) {
      if (error.message.startsWith('Parameter limit'))
        throw new FormError(`Request has too many parameters (at most ${formLimits.parameterLimit})`);
      if (error.message.startsWith('Array limit'))
        throw new FormError(
          `Request has a list that is too long (at most ${formLimits.arrayLimit} elements)`,
        );
      throw new FormError(`Request nests names too deeply (at most ${formLimits.depth} levels)`);
    }
    throw error;
  }
}

/** A parameter as text: lists and records, which a scalar never is, give "". */
export function text(value: FormValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

export function isRecord(value: FormValue | undefined): value is { [key: string]: FormValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A parameter that should be a list of texts; a single text counts as a list of one. */
export function textList(value: FormValue | undefined): string[] {
  if (value === undefined) return [];
  if (typeof value === 'string') return [value];
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.filter((item): item is string => typeof item === 'string');
}

/** A parameter that should be a list of records (extra[0][email], ...). */
export function recordList(value: FormValue | undefined): { [key: string]: FormValue }[] {
  if (value === undefined || typeof value === 'string') return [];
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.filter(isRecord);
}
