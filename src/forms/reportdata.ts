import { reasonOf } from '../platform';
import type { Id } from '../core/ids';
import { appData } from '../core/state';
import { deleteFile, loadFile, saveFile } from '../storage/files';
import { ENTRY_MEMBER, removeSentMark } from '../storage/reportmarks';
import { isRecord } from '../storage/readers';
import { reportPictures } from './photorecords';
import { markupStore, photoFileName, storePhoto, type ImageRecord, type StoredPhoto } from './photostore';

// The report data file reports/{id}.json: one compact JSON object whose
// members are the form's fields in template order, each a value record.
// Saving is when new photos are stored; the file is written only once all
// of them are in images, so it never names a photo file still being written.
// The file also carries a copy of the report's index entry, under a member
// no reader of values sees (storage/reportmarks.ts).

/** One field's value as stored. */
export interface ValueRecord {
  /** the field's fieldtype */
  type: string;
  /** the value; for an image field its photos in on-screen order */
  data: string | ImageRecord[];
  /** the chosen entry's id for project, list item, status, service, cost code and location fields; 0 for none */
  id?: string | number;
  /** the punch list location's parent */
  parent?: string;
  action?: string;
  action_duedate?: string;
  action_recipients?: string;
  [key: string]: unknown;
}

/** A report's values by field name, in field order. */
export type ReportData = Record<string, ValueRecord>;

/**
 * An empty ReportData that keeps its members in the order they were put.
 * A plain object would list names that look like whole numbers ("10", "2")
 * before all others, and so would JSON.stringify and the form encoding of
 * `submit`; through this record every reader sees template order. A copy
 * made by spreading is a plain object again.
 */
export function newReportData(): ReportData {
  const order: string[] = [];
  return new Proxy<ReportData>(
    {},
    {
      defineProperty(target, key, descriptor) {
        const fresh = typeof key === 'string' && !Object.hasOwn(target, key);
        const defined = Reflect.defineProperty(target, key, descriptor);
        if (defined && fresh) order.push(key);
        return defined;
      },
      deleteProperty(target, key) {
        const deleted = Reflect.deleteProperty(target, key);
        const at = typeof key === 'string' ? order.indexOf(key) : -1;
        if (deleted && at >= 0) order.splice(at, 1);
        return deleted;
      },
      ownKeys(target) {
        return [...order, ...Object.getOwnPropertySymbols(target)];
      },
    },
  );
}

const TOKENS = /"(?:[^"\\]|\\.)*"|[{}[\]:]/g;

/** The member names of the JSON object text, top level only, in the text's order. */
function memberNames(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let last = '';
  for (const [token] of text.matchAll(TOKENS)) {
    if (token === '{' || token === '[') depth++;
    else if (token === '}' || token === ']') depth--;
    else if (token === ':') {
      if (depth === 1) names.push(JSON.parse(last) as string);
    } else if (depth === 1) last = token;
  }
  return names;
}

/**
 * Stores a value record under the field's name as an own member, whatever
 * the name ("__proto__" included), replacing an earlier record in its place.
 */
export function putValue(reportData: ReportData, name: string, record: ValueRecord): void {
  Object.defineProperty(reportData, name, {
    value: record,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** The parsed report file as a ReportData in the file's member order. */
function inFileOrder(text: string, parsed: Record<string, unknown>): ReportData {
  const data = newReportData();
  for (const name of memberNames(text)) {
    if (Object.hasOwn(data, name) || !Object.hasOwn(parsed, name)) continue;
    putValue(data, name, parsed[name] as ValueRecord);
  }
  return data;
}

const NOT_OPEN = 'App storage is not initialized';

function requireStorage(): void {
  if (!appData.appDir) throw new Error(NOT_OPEN);
}

function fileName(reportId: Id): string {
  return `${reportId}.json`;
}

async function readReportFile(reportId: Id): Promise<ReportData> {
  const text = await loadFile('reports', fileName(reportId));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Cannot load report data');
  }
  // any other JSON (null, a list, a number) is no report either
  if (!isRecord(parsed)) throw new Error('Cannot load report data');
  // the entry's copy is the index's, not a value
  delete parsed[ENTRY_MEMBER];
  return inFileOrder(text, parsed);
}

/** The report's values; rejects with the file store's message, or "Cannot load report data". */
export async function loadReportData(reportId: Id): Promise<ReportData> {
  requireStorage();
  return readReportFile(reportId);
}

export interface SaveOptions {
  /** hears "Processing images..." when there are photos to store */
  onProgress?: (text: string) => void;
  /** the report's index entry, kept in the file as its copy */
  entry?: Record<string, unknown>;
  /** hears each photo as it is stored (a box on screen that shows it takes it) */
  onStored?: (photo: StoredPhoto) => void;
}

/**
 * Stores the report's new photos, then writes the file. `onProgress` hears
 * "Processing images..." when there are photos to store, `onStored` each
 * photo as it is stored (a box on screen that shows it takes it). Rejects
 * with the message to tell, leaving the file as it was; photos already
 * stored stay in images.
 */
export async function saveReportData(
  reportId: Id,
  data: ReportData,
  { onProgress, entry, onStored }: SaveOptions = {},
): Promise<void> {
  requireStorage();
  const steps: Promise<void>[] = [];
  for (const image of reportPictures(data)) {
    if (image.isnew === true) steps.push(storePhoto(image).then((photo) => onStored?.(photo)));
    delete image.isnew;
    delete image.imageuri;
  }
  if (steps.length > 0) {
    onProgress?.('Processing images...');
    // every step is waited for, failed or not, so no move or write is still running when the save ends
    const outcomes = await Promise.allSettled(steps);
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure) throw new Error(reasonOf(failure.reason));
  }
  await saveFile('reports', fileName(reportId), withEntry(JSON.stringify(data), entry));
}

/** The values' text with the entry's copy as its last member. */
function withEntry(text: string, entry: Record<string, unknown> | undefined): string {
  if (!entry || !text.endsWith('}')) return text;
  const member = `${JSON.stringify(ENTRY_MEMBER)}:${JSON.stringify(entry)}`;
  return `${text.slice(0, -1)}${text === '{}' ? '' : ','}${member}}`;
}

/** Deletes the report's file and every photo file it names; always completes. */
export async function deleteReportData(reportId: Id): Promise<void> {
  requireStorage();
  let text: string;
  try {
    text = await loadFile('reports', fileName(reportId));
  } catch {
    return;
  }
  let photos: string[] = [];
  let ids: number[] = [];
  try {
    const records = reportPictures(JSON.parse(text));
    photos = records.map(photoFileName).filter((name): name is string => name !== null);
    ids = records.map((record) => record.id);
  } catch {
    // not JSON: the report file goes, and no photo file is touched
  }
  await Promise.allSettled([
    ...photos.map((name) => deleteFile('images', name)),
    markupStore().then((store) => store.forgetOriginals(ids)),
    deleteFile('reports', fileName(reportId)),
    removeSentMark(reportId),
  ]);
}
