/*
 * Pins down the exact text `encodeForm` produces, one table row per kind of value, and then
 * decodes one result with the platform's own parser. Nested names use brackets: lists of scalars
 * repeat "[]", while lists of records carry an index that keeps the fields of one record together.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm } from '../../src/api/encode';

describe('form encoding', () => {
  it.each([
    ['spaces, & and =', { q: 'a b&c=d' }, 'q=a+b%26c%3Dd'],
    ['unreserved marks stay', { q: "-_.!~*'()" }, "q=-_.!~*'()"],
    ['non-ASCII text as UTF-8', { q: 'Straße ✓' }, 'q=Stra%C3%9Fe+%E2%9C%93'],
    ['numbers in shortest form', { a: 4, b: -120, c: 51.5074 }, 'a=4&b=-120&c=51.5074'],
    ['true and false', { a: true, b: false }, 'a=true&b=false'],
    ['null and missing as empty', { a: null, b: undefined }, 'a=&b='],
    ['nested records', { report: { ID: 3, IsSent: 0 } }, 'report%5BID%5D=3&report%5BIsSent%5D=0'],
    ['list of scalars', { recipients: [15, '22'] }, 'recipients%5B%5D=15&recipients%5B%5D=22'],
    [
      'list of records',
      { extra: [{ email: 'a@b.c', name: '' }] },
      'extra%5B0%5D%5Bemail%5D=a%40b.c&extra%5B0%5D%5Bname%5D=',
    ],
    ['a name already ending in []', { 'ids[]': [1, 2] }, 'ids%5B%5D=1&ids%5B%5D=2'],
    ['empty lists and records dropped', { a: [], b: {}, c: 1 }, 'c=1'],
    [
      'a photo record deep in the data',
      { data: { F: { type: 'image', data: [{ id: 3, isnative: true }] } } },
      'data%5BF%5D%5Btype%5D=image&data%5BF%5D%5Bdata%5D%5B0%5D%5Bid%5D=3&data%5BF%5D%5Bdata%5D%5B0%5D%5Bisnative%5D=true',
    ],
    [
      'a photo field without photos sends only its type',
      { data: { F: { type: 'image', data: [] } } },
      'data%5BF%5D%5Btype%5D=image',
    ],
  ])('%s', (_name, params, expected) => {
    // Compares the whole string, so the order of the pairs counts as well as their encoding.
    expect(encodeForm(params)).toBe(expected);
  });

  it('round-trips through the platform form decoder', () => {
    const text = 'Loose handrail & missing toe-board = 2 × risk';
    // A space is written as "+", which this decoder turns back into a space; the "&", "=" and "×"
    // must survive too.
    expect(new URLSearchParams(encodeForm({ description: text })).get('description')).toBe(text);
  });
});
