import { isRecord } from '../storage/readers';

// Form encoding with bracketed nested names, as the service parses them:
//   scalar      N=V
//   record      N[K]=... for each member, nested
//   list        N[i]=... for record and list elements, N[]=V for scalars
//   N ending in "[]": every element is taken as a scalar under N
//   an empty list or record adds no pair at all

export type Pair = [name: string, value: string];

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function toPairs(name: string, value: unknown, out: Pair[] = []): Pair[] {
  if (Array.isArray(value)) {
    if (name.endsWith('[]')) {
      for (const element of value) out.push([name, scalarText(element)]);
      return out;
    }
    value.forEach((element, index) => {
      if (Array.isArray(element) || isRecord(element)) toPairs(`${name}[${index}]`, element, out);
      else out.push([`${name}[]`, scalarText(element)]);
    });
    return out;
  }
  if (isRecord(value)) {
    for (const [key, member] of Object.entries(value)) toPairs(`${name}[${key}]`, member, out);
    return out;
  }
  out.push([name, scalarText(value)]);
  return out;
}

/** Percent-encodes UTF-8 bytes; letters, digits and - _ . ! ~ * ' ( ) stay; spaces become "+". */
export function formEscape(text: string): string {
  // a lone surrogate cannot be encoded as UTF-8; it travels as U+FFFD
  const wellFormed = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed).replace(/%20/g, '+');
}

export function encodeForm(params: Record<string, unknown>): string {
  const pairs: Pair[] = [];
  for (const [name, value] of Object.entries(params)) toPairs(name, value, pairs);
  return pairs.map(([name, value]) => `${formEscape(name)}=${formEscape(value)}`).join('&');
}
