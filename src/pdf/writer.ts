import fontkit from '@pdf-lib/fontkit';
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  PDFName,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  type PDFFont,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';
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

// Writes a report's PDF from its layout. The text, the fonts and the page
// structure are pdf-lib's; the photos are not handed to it. Each photo is
// read, measured and appended to a Blob of its own, one at a time, and the
// document is closed by an incremental update that adds those image
// objects after pdf-lib's part. So a report of forty 12 MP photos never has
// more than one photo in memory, and the stored JPEG bytes go into the file
// as they are, never decoded or encoded again.

export interface PdfInputs {
  /** the two TrueType fonts: regular and bold */
  fonts: { regular: Uint8Array; bold: Uint8Array };
  /** the stored JPEG bytes of one photo */
  readPhoto(photo: PdfPhoto): Promise<Uint8Array>;
  /** after each photo: how many of how many are in */
  progress?(done: number, total: number): void;
}

const REPLACEMENT = '\ufffd';
const GREY = rgb(0.35, 0.38, 0.42);
const INK = rgb(0.07, 0.09, 0.11);
const RULE = rgb(0.75, 0.78, 0.82);
const DRAFT_COLOUR = rgb(0.72, 0.11, 0.11);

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

/** Size and colour layout from the frame header, orientation and time from EXIF; null for no JPEG. */
export function readJpegInfo(bytes: Uint8Array): JpegInfo | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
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
    if (marker === 0xe1 && text4(bytes, body) === 'Exif') readExif(bytes, body + 6, at + 2 + length, info);
    // every start-of-frame marker but DHT (c4), JPG (c8) and DAC (cc)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      info.bitsPerComponent = bytes[body];
      info.height = u16(bytes, body + 1);
      info.width = u16(bytes, body + 3);
      info.components = bytes[body + 5];
      return info.width > 0 && info.height > 0 && info.components > 0 ? info : null;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + length;
  }
  return null;
}

function text4(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

// ---------------------------------------------------------------- the image objects

const encoder = new TextEncoder();

/** The image objects that follow pdf-lib's part, as an incremental update of it. */
interface ImageSection {
  parts: Blob;
  size: number;
  /** object number and offset within the section */
  objects: { number: number; offset: number }[];
}

function colourSpace(components: number): string {
  if (components === 1) return '/DeviceGray';
  // Adobe's CMYK JPEGs store their inks inverted
  if (components === 4) return '/DeviceCMYK /Decode [1 0 1 0 1 0 1 0]';
  return '/DeviceRGB';
}

function appendImage(section: ImageSection, ref: PDFRef, info: JpegInfo, bytes: Uint8Array): void {
  const head = encoder.encode(
    `${ref.objectNumber} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height}` +
      ` /ColorSpace ${colourSpace(info.components)} /BitsPerComponent ${info.bitsPerComponent}` +
      ` /Filter /DCTDecode /Length ${bytes.length} >>\nstream\n`,
  );
  const tail = encoder.encode('\nendstream\nendobj\n');
  section.objects.push({ number: ref.objectNumber, offset: section.size });
  // a Blob of the Blob so far and this photo: the photo's bytes can go as soon as it is built
  section.parts = new Blob([section.parts, head, bytes as Uint8Array<ArrayBuffer>, tail]);
  section.size += head.length + bytes.length + tail.length;
}

/** The cross-reference section and trailer that add the image objects to pdf-lib's document. */
function updateTrailer(base: Uint8Array, section: ImageSection): Uint8Array {
  // pdf-lib writes a plain trailer dictionary and startxref at the end, without object streams
  const tail = new TextDecoder('latin1').decode(base.subarray(Math.max(0, base.length - 1024)));
  const prev = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail)?.[1];
  const size = /\/Size (\d+)/.exec(tail)?.[1];
  const root = /\/Root (\d+ \d+ R)/.exec(tail)?.[1];
  const info = /\/Info (\d+ \d+ R)/.exec(tail)?.[1];
  if (!prev || !size || !root) throw new Error('the document could not be completed');
  const start = base.length + 1;
  let xref = 'xref\n';
  for (const object of section.objects) {
    xref += `${object.number} 1\n${String(start + object.offset).padStart(10, '0')} 00000 n \n`;
  }
  const largest = Math.max(Number(size), ...section.objects.map((o) => o.number + 1));
  const trailer =
    `trailer\n<< /Size ${largest} /Root ${root}${info ? ` /Info ${info}` : ''} /Prev ${prev} >>\n` +
    `startxref\n${start + section.size}\n%%EOF\n`;
  return encoder.encode(xref + trailer);
}

// ---------------------------------------------------------------- fonts

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  type: Typesetter;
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

async function embedFonts(doc: PDFDocument, bytes: PdfInputs['fonts']): Promise<Fonts> {
  doc.registerFontkit(fontkit);
  // ligatures off: a reader copying "fi" out of the file gets two letters back. Whole fonts:
  // fontkit's subsets of Noto Sans lose most of their glyphs when drawn
  const options = { subset: false, features: { liga: false, clig: false } };
  const regular = await doc.embedFont(bytes.regular, options);
  const bold = await doc.embedFont(bytes.bold, options);
  const covered = new Set(regular.getCharacterSet());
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
  const type: Typesetter = {
    width: (text, size, isBold) => (isBold ? bold : regular).widthOfTextAtSize(text, size),
    clean,
  };
  return { regular, bold, type };
}

// ---------------------------------------------------------------- drawing

function drawRuns(
  page: PDFPage,
  fonts: Fonts,
  x: number,
  y: number,
  size: number,
  runs: TextRun[],
  grey?: boolean,
) {
  let at = x;
  for (const run of runs) {
    if (run.text === '') continue;
    const font = run.bold ? fonts.bold : fonts.regular;
    page.drawText(run.text, { x: at, y, size, font, color: grey ? GREY : INK });
    at += font.widthOfTextAtSize(run.text, size);
  }
}

/** The box of a photo, fitted and turned as its EXIF orientation asks. */
function placePhoto(
  page: PDFPage,
  name: string,
  info: JpegInfo,
  box: { x: number; y: number; width: number; height: number },
): void {
  const turned = info.orientation >= 5 && info.orientation <= 8;
  const shownWidth = turned ? info.height : info.width;
  const shownHeight = turned ? info.width : info.height;
  const scale = Math.min(box.width / shownWidth, box.height / shownHeight);
  const w = shownWidth * scale;
  const h = shownHeight * scale;
  const left = box.x + (box.width - w) / 2;
  const bottom = box.y + (box.height - h);
  // the image space is a unit square: the matrix scales it to the picture and turns it in place
  let matrix: [number, number, number, number, number, number];
  if (info.orientation === 3) matrix = [-w, 0, 0, -h, left + w, bottom + h];
  else if (info.orientation === 6) matrix = [0, -h, w, 0, left, bottom + h];
  else if (info.orientation === 8) matrix = [0, h, -w, 0, left + w, bottom];
  else matrix = [w, 0, 0, h, left, bottom];
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(...matrix),
    drawObject(name),
    popGraphicsState(),
  );
}

export interface ReportPdf {
  data: Blob;
  /** "{module} {project} {date}.pdf" */
  fileName: string;
  title: string;
}

/**
 * The report's PDF. Rejects with the reason when a font cannot be
 * embedded; a photo that cannot be read or is no JPEG is named on its page
 * instead, and the others go on.
 */
export async function makeReportPdf(source: ReportSource, inputs: PdfInputs): Promise<ReportPdf> {
  const content = reportContent(source);
  const doc = await PDFDocument.create();
  const title = `${content.title} ${source.reportNumber}`;
  doc.setTitle(title);
  doc.setAuthor(source.author);
  doc.setCreator(APP_NAME);
  doc.setProducer(APP_NAME);
  const fonts = await embedFonts(doc, inputs.fonts);
  const layout = layoutPages(content, fonts.type);
  const total = content.photoCount;
  const section: ImageSection = { parts: new Blob([]), size: 0, objects: [] };
  let done = 0;
  inputs.progress?.(0, total);

  const pages = layout.pages.map(() => doc.addPage([layout.width, layout.height]));
  for (const [index, laid] of layout.pages.entries()) {
    const page = pages[index];
    // the layout counts from the top, the PDF from the bottom
    const top = (y: number) => layout.height - y;
    for (const item of laid.items) await drawItem(page, item, top);
    const footer = footerTexts(index + 1, pages.length);
    const size = SIZES.footer;
    page.drawText(footer.left, {
      x: layout.margin,
      y: top(layout.footerY),
      size,
      font: fonts.regular,
      color: GREY,
    });
    const right = fonts.regular.widthOfTextAtSize(footer.right, size);
    page.drawText(footer.right, {
      x: layout.width - layout.margin - right,
      y: top(layout.footerY),
      size,
      font: fonts.regular,
      color: GREY,
    });
    if (content.draft) {
      const markSize = 14;
      const width = fonts.bold.widthOfTextAtSize(DRAFT_MARK, markSize);
      page.drawText(DRAFT_MARK, {
        x: layout.width - layout.margin - width,
        y: top(30),
        size: markSize,
        font: fonts.bold,
        color: DRAFT_COLOUR,
      });
    }
  }

  async function drawItem(page: PDFPage, item: PageItem, top: (y: number) => number): Promise<void> {
    if (item.kind === 'text') {
      drawRuns(page, fonts, item.x, top(item.y), item.size, item.runs, item.grey);
      return;
    }
    if (item.kind === 'rule') {
      page.drawLine({
        start: { x: item.x, y: top(item.y) },
        end: { x: item.x + item.width, y: top(item.y) },
        thickness: 0.75,
        color: RULE,
      });
      return;
    }
    let info: JpegInfo | null = null;
    try {
      let bytes: Uint8Array | null = await inputs.readPhoto(item.photo);
      info = readJpegInfo(bytes);
      if (info) {
        const ref = doc.context.nextRef();
        const name = `Photo${ref.objectNumber}`;
        page.node.setXObject(PDFName.of(name), ref);
        appendImage(section, ref, info, bytes);
        placePhoto(page, name, info, {
          x: item.x,
          y: top(item.y + item.height),
          width: item.width,
          height: item.height,
        });
      }
      bytes = null;
    } catch {
      info = null;
    }
    const lines = info
      ? photoCaption(item.photo, info.taken)
      : [...photoCaption(item.photo), 'Photo cannot be read'];
    const lineHeight = SIZES.photoCaption * 1.35;
    lines.forEach((line, i) => {
      drawRuns(
        page,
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
  }

  const base = await doc.save({ useObjectStreams: false });
  const parts: BlobPart[] = [base as Uint8Array<ArrayBuffer>];
  if (section.objects.length > 0) {
    parts.push('\n', section.parts, updateTrailer(base, section) as Uint8Array<ArrayBuffer>);
  }
  return {
    data: new Blob(parts, { type: 'application/pdf' }),
    fileName: pdfFileName(source.moduleName, source.project, content.date),
    title: content.title,
  };
}
