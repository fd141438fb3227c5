// A code as the label prints it. A UPC-A code is an EAN-13 code whose first
// digit is 0, and some readers (Apple's among them, so ML Kit on iOS) report
// it that way: 13 digits, where the label and the register hold the 12 UPC-A
// digits. Every other code is given as read.

const EAN13 = new Set(['ean_13', 'EAN_13', 'EAN13']);
const UPCA = new Set(['upc_a', 'UPC_A', 'UPCA']);

export function printedCode(text: string, format: string | undefined): string {
  const kind = format ?? '';
  if ((EAN13.has(kind) || UPCA.has(kind)) && /^0\d{12}$/.test(text)) return text.slice(1);
  return text;
}
