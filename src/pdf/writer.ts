import 'regenerator-runtime/runtime.js';
import fontkit, { type Font } from '@pdf-lib/fontkit';
import {
  APP_NAME,
  DRAFT_MARK,
  footerTexts,
  layoutPages,
  pdfFileName,
  photoCaption,
  reportContent,
  SIZES,
  type PageItem,
  type PdfPhoto,
  type ReportSource,
  type TextRun,
  type Typesetter,
} from './layout';
import { readTrueType, subsetTrueType, type TrueTypeTables } from './truetype';

// Writes a report's PDF from its layout, object by object, into the parts
// of one Blob. The stored photos go in by reference: only the start of
// each file is read (for its size and orientation), and the file itself is
// a part of the Blob, so its bytes are never read into the page, decoded or
// copied. The text is shaped by fontkit (kerning, and the joined and
// reordered letters of Devanagari), and each font goes in cut down to the
// glyphs the report draws. The font library (the regenerator runtime
// beside it is what fontkit's shaping of complex scripts calls) comes in
// with this file only.

export interface PdfInputs {
  /** the two TrueType fonts: regular and bold */
  fonts: { regular: Uint8Array; bold: Uint8Array };
  /** a stored photo's JPEG file: the file itself where the platform gives one, else its bytes */
  readPhoto(photo: PdfPhoto): Promise<Blob | Uint8Array>;
  /** after each photo: how many of how many are in */
  progress?(done: number, total: number): void;
}

const REPLACEMENT = '\ufffd';
type Colour = [number, number, number];
const GREY: Colour = [0.35, 0.38, 0.42];
const INK: Colour = [0.07, 0.09, 0.11];
const RULE: Colour = [0.75, 0.78, 0.82];
const DRAFT_COLOUR: Colour = [0.72, 0.11, 0.11];

// ---------------------------------------------------------------- JPEG

export interface JpegInfo {
  width: number;
  height: number;
  components: number;
  bitsPerComponent: number;
  /** EXIF Orientation, 1 when none */
  orientation: number;
  /** EXIF DateTimeOriginal (or DateTime) as YYYY-MM-DD HH:MM:SS */
  taken?: string;
}

function u16(bytes: Uint8Array, at: number, little = false): number {
  return little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1];
}

function u32(bytes: Uint8Array, at: number, little: boolean): number {
  return little
    ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
    : ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** The few EXIF tags the PDF uses, from an APP1 segment's TIFF block. */
function readExif(bytes: Uint8Array, tiff: number, end: number, info: JpegInfo): void {
  const little = bytes[tiff] === 0x49;
  if (!little && bytes[tiff] !== 0x4d) return;
  const text = (at: number, count: number) => {
    let s = '';
    for (let i = 0; i < count && at + i < end && bytes[at + i] !== 0; i++)
      s += String.fromCharCode(bytes[at + i]);
    return s;
  };
  let dateTime = '';
  let original = '';
  const walk = (ifd: number, depth: number) => {
    if (ifd <= 0 || tiff + ifd + 2 > end || depth > 1) return;
    const count = u16(bytes, tiff + ifd, little);
    for (let i = 0; i < count; i++) {
      const entry = tiff + ifd + 2 + i * 12;
      if (entry + 12 > end) return;
      const tag = u16(bytes, entry, little);
      const valueAt = entry + 8;
      if (tag === 0x0112) info.orientation = u16(bytes, valueAt, little);
      else if (tag === 0x0132) dateTime = text(tiff + u32(bytes, valueAt, little), 19);
      else if (tag === 0x9003) original = text(tiff + u32(bytes, valueAt, little), 19);
      else if (tag === 0x8769) walk(u32(bytes, valueAt, little), depth + 1);
    }
  };
  walk(u32(bytes, tiff + 4, little), 0);
  const stamp = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(original || dateTime);
  if (stamp) info.taken = `${stamp[1]}-${stamp[2]}-${stamp[3]} ${stamp[4]}:${stamp[5]}:${stamp[6]}`;
}

/**
 * Size and colour layout from the frame header, orientation and time from
 * EXIF; null for no JPEG, and "more" when the bytes end before the frame
 * header (the start of a file, read in part).
 */
function scanJpeg(bytes: Uint8Array): JpegInfo | null | 'more' {
  if (bytes.length < 4) return 'more';
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const info: JpegInfo = { width: 0, height: 0, components: 0, bitsPerComponent: 8, orientation: 1 };
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16(bytes, at + 2);
    const body = at + 4;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if ((isFrame || marker === 0xe1) && at + 2 + length > bytes.length) return 'more';
    if (marker === 0xe1 && text4(bytes, body) === 'Exif') readExif(bytes, body + 6, at + 2 + length, info);
    // every start-of-frame marker but DHT (c4), JPG (c8) and DAC (cc)
    if (isFrame) {
      info.bitsPerComponent = bytes[body];
      info.height = u16(bytes, body + 1);
      info.width = u16(bytes, body + 3);
      info.components = bytes[body + 5];
      return info.width > 0 && info.height > 0 && info.components > 0 ? info : null;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + length;
  }
  return 'more';
}

/** The header of a whole JPEG file; null for no JPEG. */
export function readJpegInfo(bytes: Uint8Array): JpegInfo | null {
  const info = scanJpeg(bytes);
  return info === 'more' ? null : info;
}

/** The header of a stored photo, read from its start only: the rest stays where it is. */
async function photoInfo(photo: Blob): Promise<JpegInfo | null> {
  for (let size = 64 * 1024; ; size *= 4) {
    const part = photo.slice(0, size);
    const info = scanJpeg(new Uint8Array(await part.arrayBuffer()));
    if (info !== 'more') return info;
    if (size >= photo.size) return null;
  }
}

function text4(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

// ---------------------------------------------------------------- fonts

/** A font parsed once for every PDF the app makes, with the words it has shaped. */
interface FontFace {
  font: Font;
  file: TrueTypeTables;
  /** font units to points at size 1 */
  scale: number;
  /** the characters it has glyphs for */
  covered: Set<number>;
  /** shaped words, kept for the next PDF too (reports repeat their words) */
  words: Map<string, Glyph[]>;
}

const faces = new WeakMap<Uint8Array, FontFace>();
const KEPT_WORDS = 20000;

function faceOf(bytes: Uint8Array): FontFace {
  let face = faces.get(bytes);
  if (!face) {
    const font = fontkit.create(bytes);
    face = {
      font,
      file: readTrueType(bytes),
      scale: 1 / font.unitsPerEm,
      covered: new Set(font.characterSet),
      words: new Map(),
    };
    faces.set(bytes, face);
  }
  return face;
}

// a frame header and nothing else: enough for the writer to place a picture
const SAMPLE_JPEG = Uint8Array.of(
  0xff,
  0xd8,
  0xff,
  0xc0,
  0x00,
  0x11,
  0x08,
  0x00,
  0x01,
  0x00,
  0x01,
  0x03,
  0x01,
  0x22,
  0x00,
  0x02,
  0x11,
  0x01,
  0x03,
  0x11,
  0x01,
  0xff,
  0xd9,
);

/**
 * Parses the fonts, shapes the letters reports use most, and writes a small
 * PDF of a field, an action and a photo, so that the fonts' tables are read
 * and the writer's code compiled before the first PDF a person asks for.
 */
export async function prepareWriter(fonts: PdfInputs['fonts']): Promise<void> {
  let latin = '';
  for (let code = 0x21; code < 0x17f; code++)
    if (code < 0x7f || code > 0xa0) latin += String.fromCharCode(code);
  for (const bytes of [fonts.regular, fonts.bold])
    shape(useFont(faceOf(bytes), 'F1'), `${latin} Ωμέγα Щит नमस्ते`);
  await makeReportPdf(
    {
      moduleName: 'Report',
      project: 'Project',
      reportNumber: '1',
      author: 'Author',
      draft: true,
      fields: [
        { name: 'date', caption: 'Date', fieldtype: 'datetime' },
        { name: 'notes', caption: 'Notes', fieldtype: 'textarea', isaction: 1 },
        { name: 'photos', caption: 'Photos', fieldtype: 'image' },
      ],
      reportData: {
        date: { type: 'datetime', data: '2024-03-05 14:30:00' },
        notes: {
          type: 'textarea',
          data: `${latin}\n${latin}`,
          action: 'Fix',
          action_duedate: '2024-03-06 00:00:00',
        },
        photos: { type: 'image', data: [{ id: 1, type: 'jpg', isnative: true, geoLat: 1, geoLong: 1 }] },
      },
      recipients: [],
      today: '2024-03-05',
    },
    { fonts, readPhoto: async () => new Blob([SAMPLE_JPEG]) },
  );
}

/** Ignored where the font lacks them: they only steer the look of the character before them. */
function isModifier(code: number): boolean {
  return (
    code === 0x200d ||
    (code >= 0xfe00 && code <= 0xfe0f) ||
    (code >= 0x1f3fb && code <= 0x1f3ff) ||
    code === 0x20e3
  );
}

/** Devanagari, with its extensions and the joiners that steer its conjuncts. */
function isDevanagari(code: number): boolean {
  return (
    (code >= 0x0900 && code <= 0x097f) ||
    (code >= 0xa8e0 && code <= 0xa8ff) ||
    (code >= 0x1cd0 && code <= 0x1cff) ||
    code === 0x200c ||
    code === 0x200d
  );
}

/** The text cut where it changes between Devanagari and the scripts written letter by letter. */
function scriptRuns(text: string): { text: string; script: string | undefined }[] {
  const runs: { text: string; script: string | undefined }[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    // spaces and marks shared by every script stay with the run they are in
    const script = isDevanagari(code) ? 'deva' : code <= 0x40 ? (runs.at(-1)?.script ?? 'latn') : 'latn';
    const last = runs.at(-1);
    if (last && last.script === script) last.text += char;
    else runs.push({ text: char, script });
  }
  return runs;
}

interface Glyph {
  id: number;
  /** pen moves and offsets, in font units */
  advance: number;
  dx: number;
  dy: number;
  /** the glyph's own width, in font units */
  width: number;
  /** the text it stands for */
  text: string;
}

/** One font as one document uses it: the glyphs drawn and the text each stands for. */
interface UsedFont {
  face: FontFace;
  name: string;
  /** glyph id to its width in font units and the text it stands for */
  glyphs: Map<number, { width: number; text: string }>;
}

function useFont(face: FontFace, name: string): UsedFont {
  return { face, name, glyphs: new Map() };
}

// ligatures off: a reader copying "fi" out of the file gets two letters back
const FEATURES = { liga: false, clig: false };

type LayoutWithScript = (
  text: string,
  features: Record<string, boolean>,
  script?: string,
) => ReturnType<Font['layout']>;

/** Letters that combine with their neighbours: Devanagari, and the combining marks of any script. */
function needsShaping(code: number): boolean {
  return (
    isDevanagari(code) ||
    (code >= 0x0300 && code <= 0x036f) ||
    (code >= 0x0483 && code <= 0x0489) ||
    (code >= 0x1ab0 && code <= 0x1aff) ||
    (code >= 0x1dc0 && code <= 0x1dff) ||
    (code >= 0x20d0 && code <= 0x20ff) ||
    (code >= 0xfe20 && code <= 0xfe2f)
  );
}

/**
 * One word's glyphs. A word of letters written one by one (Latin, Greek,
 * Cyrillic) takes each letter's glyph and width from the font's tables, as
 * the text has always been set; one with letters that join or stack goes
 * through fontkit's shaping, script by script.
 */
function shapeWord(face: FontFace, word: string): Glyph[] {
  const glyphs: Glyph[] = [];
  let simple = true;
  for (let i = 0; i < word.length && simple; i++) if (needsShaping(word.charCodeAt(i))) simple = false;
  if (simple) {
    for (const char of word) {
      const glyph = face.font.glyphForCodePoint(char.codePointAt(0) ?? 0);
      const width = glyph.advanceWidth;
      glyphs.push({ id: glyph.id, advance: width, dx: 0, dy: 0, width, text: char });
    }
    return glyphs;
  }
  for (const run of scriptRuns(word)) {
    const laid = (face.font.layout as unknown as LayoutWithScript).call(
      face.font,
      run.text,
      FEATURES,
      run.script,
    );
    laid.glyphs.forEach((glyph, i) => {
      const position = laid.positions[i];
      glyphs.push({
        id: glyph.id,
        advance: position.xAdvance,
        dx: position.xOffset,
        dy: position.yOffset,
        width: glyph.advanceWidth,
        text: String.fromCodePoint(...glyph.codePoints),
      });
    });
  }
  return glyphs;
}

/** The text's glyphs, word by word (shaping does not reach across a space), noting each glyph the document uses. */
function shape(used: UsedFont, text: string): Glyph[] {
  const { face } = used;
  const glyphs: Glyph[] = [];
  for (const word of text.split(/(\s+)/)) {
    if (word === '') continue;
    let shaped = face.words.get(word);
    if (!shaped) {
      shaped = shapeWord(face, word);
      if (face.words.size >= KEPT_WORDS) face.words.clear();
      face.words.set(word, shaped);
    }
    for (const glyph of shaped) {
      glyphs.push(glyph);
      if (!used.glyphs.has(glyph.id)) used.glyphs.set(glyph.id, { width: glyph.width, text: glyph.text });
    }
  }
  return glyphs;
}

function typesetter(regular: UsedFont, bold: UsedFont): Typesetter {
  const covered = regular.face.covered;
  const clean = (text: string) => {
    let out = '';
    for (const char of text.replace(/\t/g, ' ').replace(/\r\n?/g, '\n')) {
      const code = char.codePointAt(0) ?? 0;
      if (char === '\n' || covered.has(code)) out += char;
      else if (isModifier(code)) continue;
      else if (code < 0x20 || code === 0x7f) out += ' ';
      // emoji and the scripts the font does not draw: one mark each, so that nothing is dropped unseen
      else out += REPLACEMENT;
    }
    return out;
  };
  return {
    width: (text, size, isBold) => {
      const used = isBold ? bold : regular;
      let units = 0;
      for (const glyph of shape(used, text)) units += glyph.advance;
      return units * used.face.scale * size;
    },
    clean,
  };
}

// ---------------------------------------------------------------- objects

const encoder = new TextEncoder();

function num(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

function hex4(value: number): string {
  return value.toString(16).padStart(4, '0');
}

/** A text string of the document's information, in UTF-16 so that any name survives. */
function textString(text: string): string {
  let out = '<FEFF';
  for (let i = 0; i < text.length; i++) out += hex4(text.charCodeAt(i));
  return `${out}>`;
}

function pdfDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `(D:${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}` +
    `${pad(now.getUTCHours())}${pad(now.getUTCMinutes())}${pad(now.getUTCSeconds())}Z)`
  );
}

/** Deflated where the platform compresses natively; else as it is. */
async function deflate(bytes: Uint8Array): Promise<{ data: Uint8Array; filter: string }> {
  // a page's text is a few kilobytes: compressing it would cost more time than its bytes
  if (typeof CompressionStream !== 'function' || bytes.length < 16 * 1024) return { data: bytes, filter: '' };
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate'));
  return { data: new Uint8Array(await new Response(stream).arrayBuffer()), filter: ' /Filter /FlateDecode' };
}

/**
 * The photos in order, each as a Blob. Stored files given by reference are
 * asked for a few ahead, so that the reading of one overlaps the writing of
 * another; photos given as bytes come one at a time, so that no more than
 * one is in memory.
 */
function readAhead(photos: PdfPhoto[], read: PdfInputs['readPhoto']) {
  const AHEAD = 4;
  const asked = new Map<number, Promise<Blob | Uint8Array>>();
  let byReference = false;
  let at = 0;
  const ask = (index: number) => {
    if (index >= photos.length || asked.has(index)) return;
    const reading = read(photos[index]);
    // a failure is told when its photo is drawn
    reading.catch(() => undefined);
    asked.set(index, reading);
  };
  return {
    async next(): Promise<Blob> {
      const index = at++;
      ask(index);
      const reading = asked.get(index)!;
      asked.delete(index);
      const got = await reading;
      if (got instanceof Blob) {
        byReference = true;
        return got;
      }
      return new Blob([got as Uint8Array<ArrayBuffer>]);
    },
    /** after a photo was taken: the next few are asked for when files come by reference */
    ahead(): void {
      if (byReference) for (let i = at; i < at + AHEAD; i++) ask(i);
    },
  };
}

interface PdfFile {
  ref(): number;
  object(number: number, body: string): void;
  /** a stream object whose data (bytes, or a stored file by reference) goes in as it is */
  stream(number: number, dictionary: string, data: Uint8Array | Blob): void;
  finish(root: number, info: number): Blob;
}

/** The file as it is written: numbered objects into the parts of one Blob, with their offsets. */
function pdfFile(): PdfFile {
  const parts: BlobPart[] = [];
  const offsets: number[] = [];
  let size = 0;
  let next = 1;
  // the file's own text is ASCII (names, numbers, hex strings): it is gathered between the binary
  // parts, so that the Blob is made of a few large parts rather than one per object
  let text = '';
  const flush = () => {
    if (text) parts.push(encoder.encode(text));
    text = '';
  };
  const raw = (more: string) => {
    if (/[\u0080-\uffff]/.test(more)) {
      flush();
      const bytes = encoder.encode(more);
      parts.push(bytes);
      size += bytes.length;
      return;
    }
    text += more;
    size += more.length;
  };
  const binary = (data: Blob | Uint8Array) => {
    flush();
    parts.push(data as Blob | Uint8Array<ArrayBuffer>);
    size += data instanceof Blob ? data.size : data.length;
  };
  // the binary comment tells transfer programs that the file is not text
  binary(
    Uint8Array.of(0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a, 0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a),
  );
  return {
    ref: () => next++,
    object(number, body) {
      offsets[number] = size;
      raw(`${number} 0 obj\n${body}\nendobj\n`);
    },
    stream(number, dictionary, data) {
      const length = data instanceof Blob ? data.size : data.length;
      offsets[number] = size;
      raw(`${number} 0 obj\n<< ${dictionary} /Length ${length} >>\nstream\n`);
      binary(data);
      raw('\nendstream\nendobj\n');
    },
    finish(root, info) {
      const start = size;
      let xref = `xref\n0 ${next}\n0000000000 65535 f \n`;
      for (let n = 1; n < next; n++) {
        const offset = offsets[n];
        xref +=
          offset === undefined ? '0000000000 65535 f \n' : `${String(offset).padStart(10, '0')} 00000 n \n`;
      }
      raw(
        `${xref}trailer\n<< /Size ${next} /Root ${root} 0 R /Info ${info} 0 R >>\nstartxref\n${start}\n%%EOF\n`,
      );
      flush();
      return new Blob(parts, { type: 'application/pdf' });
    },
  };
}

/** The font's objects: a Type 0 font over its glyph numbers, the cut-down font file, and the text of each glyph. */
async function writeFont(file: PdfFile, used: UsedFont, number: number, tag: string): Promise<void> {
  const { font, file: tables, scale } = used.face;
  const ids = [...used.glyphs.keys()].sort((a, b) => a - b);
  const whole = subsetTrueType(tables, ids);
  const subset = await deflate(whole);
  const fontFile = file.ref();
  const descriptor = file.ref();
  const cid = file.ref();
  const unicode = file.ref();
  const base = `${tag}+${(font.postscriptName ?? used.name).replace(/[^A-Za-z0-9-]/g, '')}`;
  const units = (value: number) => Math.round(value * scale * 1000);
  file.stream(fontFile, `/Length1 ${whole.length}${subset.filter}`, subset.data);
  const box = font.bbox;
  file.object(
    descriptor,
    `<< /Type /FontDescriptor /FontName /${base} /Flags 4 /FontBBox [${units(box.minX)} ${units(box.minY)} ` +
      `${units(box.maxX)} ${units(box.maxY)}] /ItalicAngle 0 /Ascent ${units(font.ascent)} ` +
      `/Descent ${units(font.descent)} /CapHeight ${units(font.capHeight)} /StemV 80 /FontFile2 ${fontFile} 0 R >>`,
  );
  const widths = ids.map((id) => `${id} [${units(used.glyphs.get(id)!.width)}]`).join(' ');
  file.object(
    cid,
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${base} ` +
      `/CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> ` +
      `/FontDescriptor ${descriptor} 0 R /CIDToGIDMap /Identity /DW 0 /W [${widths}] >>`,
  );
  const cmap = await deflate(encoder.encode(toUnicode(used, ids)));
  file.stream(unicode, cmap.filter.trim(), cmap.data);
  file.object(
    number,
    `<< /Type /Font /Subtype /Type0 /BaseFont /${base} /Encoding /Identity-H ` +
      `/DescendantFonts [${cid} 0 R] /ToUnicode ${unicode} 0 R >>`,
  );
}

/** What each glyph stands for, so that text copied out of the file is the report's text. */
function toUnicode(used: UsedFont, ids: number[]): string {
  const lines: string[] = [];
  const entries = ids.filter((id) => used.glyphs.get(id)!.text !== '');
  for (let at = 0; at < entries.length; at += 100) {
    const block = entries.slice(at, at + 100);
    lines.push(`${block.length} beginbfchar`);
    for (const id of block) {
      const text = used.glyphs.get(id)!.text;
      let utf16 = '';
      for (let i = 0; i < text.length; i++) utf16 += hex4(text.charCodeAt(i));
      lines.push(`<${hex4(id)}> <${utf16}>`);
    }
    lines.push('endbfchar');
  }
  return (
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
    '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n' +
    `${lines.join('\n')}\nendcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n`
  );
}

// ---------------------------------------------------------------- drawing

function colour([r, g, b]: Colour, stroke = false): string {
  return `${num(r)} ${num(g)} ${num(b)} ${stroke ? 'RG' : 'rg'}`;
}

/** The operators that draw one run of text with its shaped glyphs, from its baseline's start. */
function textOps(used: UsedFont, x: number, y: number, size: number, text: string, ink: Colour): string {
  const glyphs = shape(used, text);
  if (!glyphs.length) return '';
  const k = used.face.scale * size;
  let ops = `BT /${used.name} ${num(size)} Tf ${colour(ink)}\n`;
  let shown = '';
  let inStep = false;
  let pen = 0;
  const flush = () => {
    if (shown) ops += `[${shown}] TJ\n`;
    shown = '';
  };
  for (const glyph of glyphs) {
    const width = glyph.width;
    if (glyph.dx !== 0 || glyph.dy !== 0) {
      // a mark placed off the pen: drawn where the shaping puts it
      flush();
      ops += `1 0 0 1 ${num(x + (pen + glyph.dx) * k)} ${num(y + glyph.dy * k)} Tm <${hex4(glyph.id)}> Tj\n`;
      inStep = false;
    } else {
      if (!inStep) {
        flush();
        ops += `1 0 0 1 ${num(x + pen * k)} ${num(y)} Tm\n`;
        inStep = true;
      }
      shown += `<${hex4(glyph.id)}>`;
      // the pen moves by the shaped advance (kerning), not by the glyph's own width
      if (width !== glyph.advance) shown += `${num((width - glyph.advance) * used.face.scale * 1000)}`;
    }
    pen += glyph.advance;
  }
  flush();
  return `${ops}ET\n`;
}

interface Fonts {
  regular: UsedFont;
  bold: UsedFont;
  type: Typesetter;
}

function runsOps(fonts: Fonts, x: number, y: number, size: number, runs: TextRun[], grey?: boolean): string {
  let ops = '';
  let at = x;
  for (const run of runs) {
    if (run.text === '') continue;
    const used = run.bold ? fonts.bold : fonts.regular;
    ops += textOps(used, at, y, size, run.text, grey ? GREY : INK);
    at += fonts.type.width(run.text, size, run.bold);
  }
  return ops;
}

/** The operators that draw a photo in its box, fitted and turned as its EXIF orientation asks. */
function photoOps(
  name: string,
  info: JpegInfo,
  box: { x: number; y: number; width: number; height: number },
) {
  const turned = info.orientation >= 5 && info.orientation <= 8;
  const shownWidth = turned ? info.height : info.width;
  const shownHeight = turned ? info.width : info.height;
  const scale = Math.min(box.width / shownWidth, box.height / shownHeight);
  const w = shownWidth * scale;
  const h = shownHeight * scale;
  const left = box.x + (box.width - w) / 2;
  const bottom = box.y + (box.height - h);
  // the image space is a unit square: the matrix scales it to the picture and turns it in place
  let matrix: number[];
  if (info.orientation === 3) matrix = [-w, 0, 0, -h, left + w, bottom + h];
  else if (info.orientation === 6) matrix = [0, -h, w, 0, left, bottom + h];
  else if (info.orientation === 8) matrix = [0, h, -w, 0, left + w, bottom];
  else matrix = [w, 0, 0, h, left, bottom];
  return `q ${matrix.map(num).join(' ')} cm /${name} Do Q\n`;
}

function colourSpace(components: number): string {
  if (components === 1) return '/DeviceGray';
  // Adobe's CMYK JPEGs store their inks inverted
  if (components === 4) return '/DeviceCMYK /Decode [1 0 1 0 1 0 1 0]';
  return '/DeviceRGB';
}

export interface ReportPdf {
  data: Blob;
  /** "{module} {project} {date}.pdf" */
  fileName: string;
  title: string;
}

/**
 * The report's PDF. Rejects with the reason when a font cannot be read; a
 * photo that cannot be read or is no JPEG is named on its page instead, and
 * the others go on.
 */
export async function makeReportPdf(source: ReportSource, inputs: PdfInputs): Promise<ReportPdf> {
  const content = reportContent(source);
  const regular = useFont(faceOf(inputs.fonts.regular), 'F1');
  const bold = useFont(faceOf(inputs.fonts.bold), 'F2');
  const fonts: Fonts = { regular, bold, type: typesetter(regular, bold) };
  const layout = layoutPages(content, fonts.type);
  const total = content.photoCount;
  const file = pdfFile();
  const catalog = file.ref();
  const pagesRef = file.ref();
  const infoRef = file.ref();
  const fontRefs = [file.ref(), file.ref()];
  const pageRefs = layout.pages.map(() => file.ref());
  let done = 0;
  inputs.progress?.(0, total);
  const photos = readAhead(
    layout.pages.flatMap((page) => page.items.flatMap((item) => (item.kind === 'photo' ? [item.photo] : []))),
    (photo) => inputs.readPhoto(photo),
  );

  for (const [index, laid] of layout.pages.entries()) {
    // the layout counts from the top, the PDF from the bottom
    const top = (y: number) => layout.height - y;
    const images: string[] = [];
    let ops = '';
    for (const item of laid.items) ops += await drawItem(item, top, images);
    const footer = footerTexts(index + 1, layout.pages.length);
    const size = SIZES.footer;
    ops += textOps(regular, layout.margin, top(layout.footerY), size, footer.left, GREY);
    const right = fonts.type.width(footer.right, size, false);
    ops += textOps(
      regular,
      layout.width - layout.margin - right,
      top(layout.footerY),
      size,
      footer.right,
      GREY,
    );
    if (content.draft) {
      const markSize = 14;
      const width = fonts.type.width(DRAFT_MARK, markSize, true);
      ops += textOps(bold, layout.width - layout.margin - width, top(30), markSize, DRAFT_MARK, DRAFT_COLOUR);
    }
    const contents = file.ref();
    const stream = await deflate(encoder.encode(ops));
    file.stream(contents, stream.filter.trim(), stream.data);
    file.object(
      pageRefs[index],
      `<< /Type /Page /Parent ${pagesRef} 0 R /MediaBox [0 0 ${num(layout.width)} ${num(layout.height)}] ` +
        `/Resources << /Font << /F1 ${fontRefs[0]} 0 R /F2 ${fontRefs[1]} 0 R >>` +
        `${images.length ? ` /XObject << ${images.join(' ')} >>` : ''} >> /Contents ${contents} 0 R >>`,
    );
  }

  async function drawItem(item: PageItem, top: (y: number) => number, images: string[]): Promise<string> {
    if (item.kind === 'text') return runsOps(fonts, item.x, top(item.y), item.size, item.runs, item.grey);
    if (item.kind === 'rule') {
      const y = num(top(item.y));
      return `q 0.75 w ${colour(RULE, true)} ${num(item.x)} ${y} m ${num(item.x + item.width)} ${y} l S Q\n`;
    }
    let ops = '';
    let info: JpegInfo | null = null;
    try {
      const photo = await photos.next();
      photos.ahead();
      info = await photoInfo(photo);
      if (info) {
        const ref = file.ref();
        const name = `Photo${ref}`;
        file.stream(
          ref,
          `/Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height} ` +
            `/ColorSpace ${colourSpace(info.components)} /BitsPerComponent ${info.bitsPerComponent} /Filter /DCTDecode`,
          photo,
        );
        images.push(`/${name} ${ref} 0 R`);
        ops += photoOps(name, info, {
          x: item.x,
          y: top(item.y + item.height),
          width: item.width,
          height: item.height,
        });
      }
    } catch {
      info = null;
    }
    const lines = info
      ? photoCaption(item.photo, info.taken)
      : [...photoCaption(item.photo), 'Photo cannot be read'];
    const lineHeight = SIZES.photoCaption * 1.35;
    lines.forEach((line, i) => {
      ops += runsOps(
        fonts,
        item.x,
        top(item.captionY + i * lineHeight),
        SIZES.photoCaption,
        [{ text: fonts.type.clean(line), bold: false }],
        true,
      );
    });
    done++;
    inputs.progress?.(done, total);
    return ops;
  }

  // the fonts last: only now is every glyph they must hold known
  await writeFont(file, regular, fontRefs[0], 'QVAAAA');
  await writeFont(file, bold, fontRefs[1], 'QVAAAB');
  file.object(
    pagesRef,
    `<< /Type /Pages /Kids [${pageRefs.map((n) => `${n} 0 R`).join(' ')}] /Count ${pageRefs.length} >>`,
  );
  file.object(catalog, `<< /Type /Catalog /Pages ${pagesRef} 0 R >>`);
  const title = `${content.title} ${source.reportNumber}`;
  const now = pdfDate(new Date());
  file.object(
    infoRef,
    `<< /Title ${textString(title)} /Author ${textString(source.author)} /Creator ${textString(APP_NAME)} ` +
      `/Producer ${textString(APP_NAME)} /CreationDate ${now} /ModDate ${now} >>`,
  );
  return {
    data: file.finish(catalog, infoRef),
    fileName: pdfFileName(source.moduleName, source.project, content.date),
    title: content.title,
  };
}
