// A TrueType font cut down to the glyphs one PDF draws. Every glyph keeps
// its number, so that the PDF can name glyphs by their number in the whole
// font (and a composite glyph's parts stay where it points); the outlines of
// the glyphs not drawn are left out, as are the tables a PDF reader does not
// use (the character map, the shaping tables, the names). Nothing is
// renumbered or re-encoded, which is what keeps every drawn glyph whole.

interface TableEntry {
  offset: number;
  length: number;
}

export interface TrueTypeTables {
  bytes: Uint8Array;
  tables: Map<string, TableEntry>;
  glyphCount: number;
  /** where each glyph's outline starts in `glyf`, and one more for the end of the last */
  glyphOffsets: Uint32Array;
}

// the tables a PDF reader needs of an embedded TrueType font
const KEPT = ['head', 'hhea', 'maxp', 'OS/2', 'hmtx', 'cvt ', 'fpgm', 'prep'];

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The font's table directory and glyph locations; throws for a file that is no TrueType font. */
export function readTrueType(bytes: Uint8Array): TrueTypeTables {
  const data = view(bytes);
  const version = data.getUint32(0);
  if (version !== 0x00010000 && version !== 0x74727565) throw new Error('the font is no TrueType font');
  const count = data.getUint16(4);
  const tables = new Map<string, TableEntry>();
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
    const offset = data.getUint32(at + 8);
    const length = data.getUint32(at + 12);
    if (offset + length > bytes.length) throw new Error('the font is damaged');
    tables.set(tag, { offset, length });
  }
  const head = tables.get('head');
  const maxp = tables.get('maxp');
  const loca = tables.get('loca');
  if (!head || !maxp || !loca || !tables.has('glyf') || !tables.has('hmtx'))
    throw new Error('the font has no outlines');
  const glyphCount = data.getUint16(maxp.offset + 4);
  const long = data.getInt16(head.offset + 50) === 1;
  const glyphOffsets = new Uint32Array(glyphCount + 1);
  for (let i = 0; i <= glyphCount; i++) {
    glyphOffsets[i] = long ? data.getUint32(loca.offset + i * 4) : data.getUint16(loca.offset + i * 2) * 2;
  }
  return { bytes, tables, glyphCount, glyphOffsets };
}

// composite glyph flags
const ARGS_ARE_WORDS = 0x0001;
const HAS_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const HAS_XY_SCALE = 0x0040;
const HAS_2X2 = 0x0080;

/** The glyphs a composite glyph is made of (none for a simple one). */
function componentsOf(font: TrueTypeTables, glyph: number): number[] {
  const glyf = font.tables.get('glyf')!;
  const start = font.glyphOffsets[glyph];
  const end = font.glyphOffsets[glyph + 1];
  if (end - start < 10) return [];
  const data = view(font.bytes);
  let at = glyf.offset + start;
  if (data.getInt16(at) >= 0) return [];
  at += 10;
  const parts: number[] = [];
  const limit = glyf.offset + end;
  for (;;) {
    if (at + 4 > limit) break;
    const flags = data.getUint16(at);
    parts.push(data.getUint16(at + 2));
    at += 4 + (flags & ARGS_ARE_WORDS ? 4 : 2);
    if (flags & HAS_SCALE) at += 2;
    else if (flags & HAS_XY_SCALE) at += 4;
    else if (flags & HAS_2X2) at += 8;
    if (!(flags & MORE_COMPONENTS)) break;
  }
  return parts;
}

function checksum(bytes: Uint8Array): number {
  const padded = bytes.length % 4 ? new Uint8Array(bytes.length + 4 - (bytes.length % 4)) : bytes;
  if (padded !== bytes) padded.set(bytes);
  const data = view(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + data.getUint32(i)) >>> 0;
  return sum;
}

/** The font file with only the outlines of `used` (and of their parts, and glyph 0) left in. */
export function subsetTrueType(font: TrueTypeTables, used: Iterable<number>): Uint8Array {
  const keep = new Set<number>([0]);
  const pending = [...used];
  while (pending.length) {
    const glyph = pending.pop()!;
    if (glyph < 0 || glyph >= font.glyphCount || keep.has(glyph)) continue;
    keep.add(glyph);
    pending.push(...componentsOf(font, glyph));
  }
  // the drawn glyphs' outlines, each on a four-byte boundary, and the long locations of all
  const glyfTable = font.tables.get('glyf')!;
  let glyfSize = 0;
  for (const glyph of keep) {
    const length = font.glyphOffsets[glyph + 1] - font.glyphOffsets[glyph];
    glyfSize += (length + 3) & ~3;
  }
  const glyf = new Uint8Array(glyfSize);
  const loca = new Uint8Array((font.glyphCount + 1) * 4);
  const locaView = view(loca);
  let at = 0;
  for (let glyph = 0; glyph < font.glyphCount; glyph++) {
    locaView.setUint32(glyph * 4, at);
    if (!keep.has(glyph)) continue;
    const start = glyfTable.offset + font.glyphOffsets[glyph];
    const length = font.glyphOffsets[glyph + 1] - font.glyphOffsets[glyph];
    glyf.set(font.bytes.subarray(start, start + length), at);
    at += (length + 3) & ~3;
  }
  locaView.setUint32(font.glyphCount * 4, at);

  const tables: [string, Uint8Array][] = [];
  for (const tag of KEPT) {
    const entry = font.tables.get(tag);
    if (!entry) continue;
    let body = font.bytes.subarray(entry.offset, entry.offset + entry.length);
    if (tag === 'head') {
      body = body.slice();
      const head = view(body);
      head.setUint32(8, 0);
      head.setInt16(50, 1);
    }
    tables.push([tag, body]);
  }
  // glyph names are not needed: the post table of a font without them
  const post = new Uint8Array(32);
  view(post).setUint32(0, 0x00030000);
  tables.push(['loca', loca], ['glyf', glyf], ['post', post]);
  tables.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

  const headerSize = 12 + tables.length * 16;
  let size = headerSize;
  for (const [, body] of tables) size += (body.length + 3) & ~3;
  const out = new Uint8Array(size);
  const data = view(out);
  data.setUint32(0, 0x00010000);
  data.setUint16(4, tables.length);
  const power = 2 ** Math.floor(Math.log2(tables.length));
  data.setUint16(6, power * 16);
  data.setUint16(8, Math.log2(power));
  data.setUint16(10, tables.length * 16 - power * 16);
  let offset = headerSize;
  let headAt = 0;
  tables.forEach(([tag, body], i) => {
    const entry = 12 + i * 16;
    for (let c = 0; c < 4; c++) out[entry + c] = tag.charCodeAt(c);
    data.setUint32(entry + 4, checksum(body));
    data.setUint32(entry + 8, offset);
    data.setUint32(entry + 12, body.length);
    out.set(body, offset);
    if (tag === 'head') headAt = offset;
    offset += (body.length + 3) & ~3;
  });
  if (headAt) data.setUint32(headAt + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}
