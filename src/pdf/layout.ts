import { formatDateTime } from '../forms/datetime';
import {
  asText,
  fieldName,
  hasAction,
  hasActionDescriptionBox,
  readValue,
  splitIds,
} from '../forms/fieldrules';
import { findRecipient, recipientLabel } from '../forms/recipients';
import type { ReportData, ValueRecord } from '../forms/reportdata';
import type { FieldDefinition, Recipient } from '../storage/model';
import { isRecord } from '../storage/readers';

// A report as pages: what the PDF of a report says, in which order, and
// where on which page each line and photo goes. Pure: the report's own
// records go in, positioned texts and photo boxes come out, and the writer
// (./pdf) only draws them. The texts follow the read-only view of a sent
// report, so that the PDF and the screen never tell a value differently.

export const APP_NAME = 'Quorvel Manager';
export const DRAFT_MARK = 'Draft';
const NO_VALUE = '\u2013';

// ---------------------------------------------------------------- content

/** A photo of an image field, as its record names it. */
export interface PdfPhoto {
  id: number;
  type: string;
  isnative: boolean;
  geoLat: number;
  geoLong: number;
  /** its place in its field, counted from 1 */
  number: number;
}

export interface ActionLine {
  heading: string;
  text: string;
}

export type ContentBlock =
  | { kind: 'heading'; text: string }
  | {
      kind: 'field';
      caption: string;
      /** the value as the read-only view writes it; null for a field that shows none (a file field) */
      value: string | null;
      action: ActionLine[];
      photos: PdfPhoto[];
    };

export interface HeaderLine {
  label: string;
  text: string;
}

export interface ExtraRow {
  /** the field it follows */
  after: string;
  caption: string;
  text: string;
}

export interface ReportSource {
  /** the module's name */
  moduleName: string;
  /** inspections and requests: the template's name */
  templateName?: string;
  project: string;
  /** the index entry's ID: the device's report number */
  reportNumber: string;
  /** the service's id of the report, once it was sent */
  serviceReportId?: string;
  /** the signed-in user, as Userinfo names them */
  author: string;
  draft: boolean;
  /** the fields in form order, as the editor shows them */
  fields: FieldDefinition[];
  /** inspections: the group headings by groupid; absent where the module has none */
  groups?: Record<string, unknown>;
  reportData: ReportData;
  /** rows the module's read-only view adds after a field (the timesheet's total hours) */
  extraRows?: ExtraRow[];
  recipients: readonly Recipient[] | undefined;
  /** today as YYYY-MM-DD, for a report that stores no date of its own */
  today: string;
}

export interface ReportContent {
  title: string;
  header: HeaderLine[];
  blocks: ContentBlock[];
  draft: boolean;
  /** the stored date (YYYY-MM-DD) the report is filed under */
  date: string;
  photoCount: number;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The photos of an image field's list; records that could not name a stored file are left out. */
function photosOf(data: unknown[]): PdfPhoto[] {
  const photos: PdfPhoto[] = [];
  for (const record of data) {
    if (!isRecord(record)) continue;
    const id = Number(record.id);
    const isnative = record.isnative === true;
    const type = record.type === undefined || record.type === null ? 'jpg' : asText(record.type);
    if (!/^[0-9]+$/.test(String(record.id)) || (isnative && !/^[A-Za-z0-9]+$/.test(type))) continue;
    photos.push({
      id,
      type,
      isnative,
      geoLat: finite(record.geoLat),
      geoLong: finite(record.geoLong),
      number: photos.length + 1,
    });
  }
  return photos;
}

/** The value of a field as the read-only view shows it: text, photos, or nothing at all. */
export function valueShown(
  item: FieldDefinition,
  record: ValueRecord | undefined,
): { value: string | null; photos: PdfPhoto[] } {
  const reading = readValue(item, record);
  switch (reading.kind) {
    case 'none':
      return { value: NO_VALUE, photos: [] };
    case 'hidden':
      return { value: null, photos: [] };
    case 'photos': {
      const photos = photosOf(reading.records);
      return photos.length ? { value: null, photos } : { value: NO_VALUE, photos: [] };
    }
    case 'location':
      return {
        value: reading.parent === '' ? reading.location : `${reading.parent} > ${reading.location}`,
        photos: [],
      };
    case 'text':
      return { value: reading.text, photos: [] };
  }
}

/** The field's action as the read-only view sums it up: description, due date, recipients. */
export function actionLines(
  item: FieldDefinition,
  record: ValueRecord | undefined,
  recipients: readonly Recipient[] | undefined,
): ActionLine[] {
  const action = asText(record?.action);
  if (!record || !hasAction(item) || action === '') return [];
  const lines: ActionLine[] = [];
  if (hasActionDescriptionBox(item)) lines.push({ heading: 'Action:', text: action });
  const due = asText(record.action_duedate);
  if (due !== '') lines.push({ heading: 'Action due date:', text: formatDateTime(due) });
  const labels = splitIds(asText(record.action_recipients))
    .map((id) => findRecipient(recipients, id))
    .filter((recipient) => recipient !== undefined)
    .map(recipientLabel);
  if (labels.length > 0) lines.push({ heading: 'Action recipients:', text: labels.join('; ') });
  return lines;
}

function recordOf(reportData: ReportData, name: string): ValueRecord | undefined {
  const record = isRecord(reportData) ? (reportData[name] as unknown) : undefined;
  return isRecord(record) ? (record as ValueRecord) : undefined;
}

/** The report's own date: its datetime field, else its first date that holds one, else today. */
function reportDate(source: ReportSource): string {
  const stored = asText(recordOf(source.reportData, 'datetime')?.data);
  if (stored !== '') return stored;
  for (const item of source.fields) {
    const type = asText(item.fieldtype);
    if (type !== 'date' && type !== 'datetime') continue;
    const data = asText(recordOf(source.reportData, fieldName(item))?.data);
    if (data !== '') return data;
  }
  return `${source.today} 00:00:00`;
}

/** Everything the PDF says, in reading order. */
export function reportContent(source: ReportSource): ReportContent {
  const stored = reportDate(source);
  const header: HeaderLine[] = [{ label: 'Module', text: source.moduleName }];
  if (source.templateName) header.push({ label: 'Template', text: source.templateName });
  header.push(
    { label: 'Project', text: source.project || NO_VALUE },
    { label: 'Date', text: formatDateTime(stored) },
    { label: 'Author', text: source.author || NO_VALUE },
    { label: 'Report number', text: source.reportNumber },
  );
  if (source.serviceReportId) header.push({ label: 'Service report ID', text: source.serviceReportId });

  const blocks: ContentBlock[] = [];
  let previousGroup = '0';
  let photoCount = 0;
  for (const item of source.fields) {
    if (source.groups) {
      const group = asText(item.groupid) || '0';
      const text = group !== previousGroup ? asText(source.groups[group]) : '';
      if (text !== '') blocks.push({ kind: 'heading', text });
      previousGroup = group;
    }
    const record = recordOf(source.reportData, fieldName(item));
    const { value, photos } = valueShown(item, record);
    photoCount += photos.length;
    blocks.push({
      kind: 'field',
      caption: asText(item.caption),
      value,
      action: actionLines(item, record, source.recipients),
      photos,
    });
    for (const row of source.extraRows ?? []) {
      if (row.after === fieldName(item))
        blocks.push({ kind: 'field', caption: row.caption, value: row.text, action: [], photos: [] });
    }
  }
  return {
    title: source.templateName || source.moduleName,
    header,
    blocks,
    draft: source.draft,
    date: stored.split(' ')[0] ?? source.today,
    photoCount,
  };
}

/** "{module} {project} {date}.pdf", with what a file name must not hold replaced. */
export function pdfFileName(moduleName: string, project: string, date: string): string {
  const parts = [moduleName, project, date].map((part) =>
    part
      // path separators, reserved characters of Windows and Android file names, control characters
      // eslint-disable-next-line no-control-regex
      .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, '_')
      .replace(/\s+/g, ' ')
      .trim(),
  );
  let name = parts.filter((part) => part !== '').join(' ');
  // a name of dots alone would name a folder
  name = name
    .replace(/^[.\s]+/, '')
    .slice(0, 120)
    .trim();
  return `${name || 'Report'}.pdf`;
}

/** The lines under a photo: its place in the field, where it was taken and, when its file tells, when. */
export function photoCaption(photo: PdfPhoto, taken?: string): string[] {
  const position =
    photo.geoLat === 0 && photo.geoLong === 0
      ? 'no position'
      : `${photo.geoLat.toFixed(5)}, ${photo.geoLong.toFixed(5)}`;
  const lines = [`Photo ${photo.number}: ${position}`];
  if (taken) lines.push(`Taken ${formatDateTime(taken)}`);
  return lines;
}

// ---------------------------------------------------------------- pages

/** What the writer knows about its fonts: widths, and which characters they can draw. */
export interface Typesetter {
  width(text: string, size: number, bold: boolean): number;
  /** the text with every character the font lacks replaced by a visible mark */
  clean(text: string): string;
}

export interface TextRun {
  text: string;
  bold: boolean;
}

/** Coordinates in points from the page's top left corner; y is a text line's baseline. */
export type PageItem =
  | { kind: 'text'; x: number; y: number; size: number; runs: TextRun[]; grey?: boolean }
  | { kind: 'rule'; x: number; y: number; width: number }
  | {
      kind: 'photo';
      x: number;
      y: number;
      width: number;
      height: number;
      photo: PdfPhoto;
      /** the caption's first baseline, below the box */
      captionY: number;
    };

export interface Page {
  items: PageItem[];
}

export interface PageLayout {
  width: number;
  height: number;
  pages: Page[];
  /** the footer line's baseline */
  footerY: number;
  margin: number;
}

// A4 in points
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 42;
const TOP = 48;
const BOTTOM = 56;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;

export const SIZES = {
  title: 16,
  header: 10,
  heading: 13,
  caption: 9.5,
  value: 11,
  action: 9.5,
  photoCaption: 8.5,
  footer: 8.5,
};
const LEADING = 1.35;
const PHOTO_GAP = 14;
const PHOTO_WIDTH = (CONTENT_WIDTH - PHOTO_GAP) / 2;
const PHOTO_HEIGHT = 190;
export const PHOTO_CAPTION_LINES = 2;

/** Breaks runs of text into lines that fit the width; a word wider than a line is cut where it must be. */
export function wrapRuns(runs: TextRun[], width: number, size: number, type: Typesetter): TextRun[][] {
  const lines: TextRun[][] = [];
  let line: TextRun[] = [];
  let lineWidth = 0;
  const flush = () => {
    lines.push(line);
    line = [];
    lineWidth = 0;
  };
  const place = (text: string, bold: boolean) => {
    const last = line[line.length - 1];
    if (last && last.bold === bold) last.text += text;
    else line.push({ text, bold });
    lineWidth += type.width(text, size, bold);
  };
  for (const run of runs) {
    const paragraphs = run.text.split('\n');
    paragraphs.forEach((paragraph, index) => {
      if (index > 0) flush();
      for (const word of paragraph.split(/(?<= )/)) {
        if (word === '') continue;
        const wordWidth = type.width(word.trimEnd(), size, run.bold);
        if (lineWidth > 0 && lineWidth + wordWidth > width) {
          // the blank that ended the line goes with it
          const last = line[line.length - 1];
          if (last) last.text = last.text.trimEnd();
          flush();
        }
        if (type.width(word.trimEnd(), size, run.bold) <= width) {
          place(word, run.bold);
          continue;
        }
        // one long word (a serial number, an address): as many characters as fit, line by line
        // (character by character, so that a pasted block of thousands of characters costs no more than its length)
        const chars = Array.from(word);
        let at = 0;
        while (at < chars.length) {
          let end = at + 1;
          let used = lineWidth + type.width(chars[at], size, run.bold);
          while (end < chars.length) {
            const next = type.width(chars[end], size, run.bold);
            if (used + next > width) break;
            used += next;
            end++;
          }
          place(chars.slice(at, end).join(''), run.bold);
          at = end;
          if (at < chars.length) flush();
        }
      }
    });
  }
  if (line.length > 0 || lines.length === 0) flush();
  return lines;
}

/** Lays the content out on A4 pages, top to bottom, starting a page where the next line does not fit. */
export function layoutPages(content: ReportContent, type: Typesetter): PageLayout {
  const pages: Page[] = [];
  let page: Page = { items: [] };
  pages.push(page);
  let y = TOP;
  const limit = PAGE_HEIGHT - BOTTOM;

  const newPage = () => {
    page = { items: [] };
    pages.push(page);
    y = TOP;
  };
  const lineHeight = (size: number) => size * LEADING;
  /** Room for `height` more points on this page, or a new page. */
  const room = (height: number) => {
    if (y + height > limit && y > TOP) newPage();
  };
  const clean = (runs: TextRun[]) => runs.map((run) => ({ ...run, text: type.clean(run.text) }));
  const paragraph = (runs: TextRun[], size: number, options: { indent?: number; grey?: boolean } = {}) => {
    const indent = options.indent ?? 0;
    for (const line of wrapRuns(clean(runs), CONTENT_WIDTH - indent, size, type)) {
      room(lineHeight(size));
      y += lineHeight(size);
      page.items.push({
        kind: 'text',
        x: MARGIN + indent,
        y: y - size * 0.3,
        size,
        runs: line,
        grey: options.grey,
      });
    }
  };

  paragraph([{ text: content.title, bold: true }], SIZES.title);
  y += 4;
  for (const line of content.header) {
    paragraph(
      [
        { text: `${line.label}: `, bold: true },
        { text: line.text, bold: false },
      ],
      SIZES.header,
    );
  }
  y += 8;
  page.items.push({ kind: 'rule', x: MARGIN, y, width: CONTENT_WIDTH });
  y += 6;

  for (const block of content.blocks) {
    if (block.kind === 'heading') {
      // a heading never ends a page: it keeps the first line of its field with it
      room(lineHeight(SIZES.heading) + 12 + lineHeight(SIZES.caption) + lineHeight(SIZES.value));
      y += 12;
      paragraph([{ text: block.text, bold: true }], SIZES.heading);
      continue;
    }
    y += 8;
    const rowHeight = PHOTO_HEIGHT + 6 + PHOTO_CAPTION_LINES * lineHeight(SIZES.photoCaption);
    // nor does a caption: it stays with the first line of its value, or its first row of photos
    const first = block.value === null && block.photos.length > 0 ? rowHeight + 4 : lineHeight(SIZES.value);
    room(lineHeight(SIZES.caption) + first);
    paragraph([{ text: block.caption, bold: true }], SIZES.caption, { grey: true });
    if (block.value !== null) paragraph([{ text: block.value, bold: false }], SIZES.value);
    for (let i = 0; i < block.photos.length; i += 2) {
      room(rowHeight + 4);
      y += 4;
      block.photos.slice(i, i + 2).forEach((photo, column) => {
        page.items.push({
          kind: 'photo',
          x: MARGIN + column * (PHOTO_WIDTH + PHOTO_GAP),
          y,
          width: PHOTO_WIDTH,
          height: PHOTO_HEIGHT,
          photo,
          captionY: y + PHOTO_HEIGHT + 6 + SIZES.photoCaption,
        });
      });
      y += rowHeight;
    }
    for (const line of block.action) {
      paragraph(
        [
          { text: `${line.heading} `, bold: true },
          { text: line.text, bold: false },
        ],
        SIZES.action,
        { indent: 10 },
      );
    }
  }
  return { width: PAGE_WIDTH, height: PAGE_HEIGHT, pages, footerY: PAGE_HEIGHT - 30, margin: MARGIN };
}

/** The footer's two ends: the app's name, and the page's number. */
export function footerTexts(pageNumber: number, pageCount: number): { left: string; right: string } {
  return { left: APP_NAME, right: `Page ${pageNumber} of ${pageCount}` };
}
