/*
 * Checks when a scanned text loses its leading 0: a UPC-A label prints 12 digits, but a scanner
 * may report them as 13.
 */
import { describe, expect, it } from 'vitest';
import { printedCode } from '../../src/platform/barcode';

describe('a code as the label prints it', () => {
  // The 0 goes only for EAN-13 or UPC-A, in either letter case, and only from 13 digits;
  // 0PE-000100000 has 13 characters too but is kept whole.
  it.each<[string, string, string | undefined, string]>([
    ['UPC-A reported as EAN-13 (Apple, ML Kit on iOS)', '0036000291452', 'EAN_13', '036000291452'],
    ['UPC-A reported as EAN-13 by the browser', '0036000291452', 'ean_13', '036000291452'],
    ['UPC-A as its own 12 digits', '036000291452', 'upc_a', '036000291452'],
    ['UPC-A with the leading 0 of EAN-13', '0036000291452', 'UPC_A', '036000291452'],
    ['an EAN-13 from elsewhere', '4006381333931', 'ean_13', '4006381333931'],
    ['a Code 128 that starts with 0', '0036000291452', 'code_128', '0036000291452'],
    ['an EAN-13 text that is not 13 digits', '0PE-000100000', 'ean_13', '0PE-000100000'],
    ['no format given', '0036000291452', undefined, '0036000291452'],
  ])('%s', (_case, text, format, printed) => {
    expect(printedCode(text, format)).toBe(printed);
  });
});
