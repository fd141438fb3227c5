import { HttpError, isPlatformError, platform, reasonOf } from '../platform';
import { isRecord, recordsOf, textOf } from '../storage/readers';
import {
  fileDisplayUrl,
  loadFile,
  removeIfPresent,
  saveFile,
  saveRawFile,
  appFilePath,
} from '../storage/files';
import type { DocumentFile, DocumentFolder } from '../storage/model';
import { siteAddress } from '../tools/site';

// Documents kept on the phone, so that a drawing opens in a basement. A kept
// file is fetched from the same address the system browser would open
// (through the platform's HTTP, so the service sees nothing new), stored in
// documents/ under a name made from its id, and listed in documents/kept.json
// with the id, key, name and type it had: a change of key, name or type in
// the folder's entry means the service has a new file, fetched again when
// the list is next shown online. Nothing here touches the screen.

export const KEPT_DIR = 'documents';
const INDEX = 'kept.json';

/** The largest file kept: a bigger drawing would take a phone's storage, and its pages would not open on one. */
export const MAX_KEPT_BYTES = 50 * 1024 * 1024;
export const MAX_KEPT_CAPTION = '50 MB';
/** The longest a download may stay silent before it is given up. */
const SILENCE_MS = 30000;

export type KeptKind = 'pdf' | 'image' | 'other';

export interface KeptFile {
  id: string;
  hash: string;
  filename: string;
  filetype: string;
  /** bytes stored */
  size: number;
  /** the stored file's name in documents/ */
  name: string;
  kind: KeptKind;
  /** when it was fetched (ms since 1970) */
  kept: number;
}

let index: Map<string, KeptFile> | null = null;
let loading: Promise<Map<string, KeptFile>> | null = null;

/**
 * Service text made safe for an address: a lone surrogate (half of a
 * character, which encodeURIComponent refuses with "URI malformed") becomes
 * the replacement character.
 */
export function wellFormed(value: unknown): string {
  return textOf(value).replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

/** The file's address on the web site; id and key are encoded, so neither can add to or cut the query. */
export function fileAddress(fileID: unknown, fileHash: unknown): string {
  const id = encodeURIComponent(wellFormed(fileID));
  const key = encodeURIComponent(wellFormed(fileHash));
  return siteAddress(`users/getfile.php?id=${id}&key=${key}`);
}

/** What the app can show itself, told by the file's type (or else its name's ending). */
export function kindOf(file: Pick<DocumentFile, 'filetype' | 'filename'>, mediaType = ''): KeptKind {
  const type = textOf(file.filetype).trim().toLowerCase().replace(/^\./, '');
  if (type === 'pdf' || mediaType === 'application/pdf') return 'pdf';
  if (['jpg', 'jpeg', 'png'].includes(type) || /^image\/(jpeg|png)$/.test(mediaType)) return 'image';
  return 'other';
}

/**
 * The stored file's name: the id's characters as hexadecimal, so that no id
 * (slashes, dots, any script) can name a file outside documents/.
 */
export function storedName(id: unknown, kind: KeptKind): string {
  const bytes = new TextEncoder().encode(wellFormed(id));
  let hex = '';
  for (const byte of bytes.subarray(0, 60)) hex += byte.toString(16).padStart(2, '0');
  const ending = kind === 'pdf' ? 'pdf' : kind === 'image' ? 'img' : 'bin';
  return `doc_${hex || 'x'}${bytes.length > 60 ? `_${bytes.length}` : ''}.${ending}`;
}

function entryOf(value: unknown): KeptFile | null {
  if (!isRecord(value)) return null;
  const name = textOf(value.name);
  if (!/^doc_[0-9a-f_x]+\.(pdf|img|bin)$/.test(name)) return null;
  const kind = value.kind === 'pdf' || value.kind === 'image' ? value.kind : 'other';
  return {
    id: textOf(value.id),
    hash: textOf(value.hash),
    filename: textOf(value.filename),
    filetype: textOf(value.filetype),
    size: Number(value.size) || 0,
    name,
    kind,
    kept: Number(value.kept) || 0,
  };
}

/** The kept files by id, read once; an index that cannot be read is an empty one. */
export function keptFiles(): Promise<Map<string, KeptFile>> {
  if (index) return Promise.resolve(index);
  loading ??= (async () => {
    const found = new Map<string, KeptFile>();
    try {
      const stored: unknown = JSON.parse(await loadFile(KEPT_DIR, INDEX));
      for (const value of Array.isArray(stored) ? stored : []) {
        const entry = entryOf(value);
        if (entry) found.set(entry.id, entry);
      }
    } catch {
      // nothing kept yet, or an index that cannot be read: the files are fetched again when kept
    }
    index = found;
    return found;
  })();
  return loading;
}

/** The kept entry of a file, when it is kept (whatever its folder's entry says now). */
export function keptNow(fileID: unknown): KeptFile | undefined {
  return index?.get(wellFormed(fileID));
}

function saveIndex(): Promise<void> {
  return saveFile(KEPT_DIR, INDEX, JSON.stringify([...(index ?? new Map<string, KeptFile>()).values()]));
}

/** Whether the kept copy is of the file the folder's entry names now. */
export function isCurrent(kept: KeptFile, file: DocumentFile): boolean {
  return (
    kept.hash === wellFormed(file.hash) &&
    kept.filename === textOf(file.filename) &&
    kept.filetype === textOf(file.filetype)
  );
}

/** The message for a file that could not be kept, naming it. */
function keepFailure(file: DocumentFile, e: unknown): Error {
  const name = `"${textOf(file.filename)}"`;
  if (isPlatformError(e, 'too-large'))
    return new Error(
      `Cannot keep ${name} on the phone: it is ${reasonOf(e)}, and files above ${MAX_KEPT_CAPTION} are not kept, as they would take too much of the phone's storage. Open it without keeping it.`,
    );
  if (e instanceof HttpError && (e.failure.status === 404 || e.failure.status === 410))
    return new Error(`Cannot keep ${name}: the service no longer has this file.`);
  if (e instanceof HttpError)
    return new Error(
      `Cannot keep ${name}: ${e.failure.kind === 'timeout' ? 'Request time out' : 'No answer from the service'}`,
    );
  return new Error(`Cannot keep ${name}: ${reasonOf(e)}`);
}

/**
 * Fetches the file and keeps it (again, when kept before): the old copy
 * stays until the new one is whole. Rejects with the message to show.
 */
export async function keepFile(file: DocumentFile): Promise<KeptFile> {
  const kept = await keptFiles();
  const http = platform().http;
  if (!http?.getBytes) throw new Error('Cannot keep files on this device');
  const id = wellFormed(file.id);
  let reply: { bytes: Uint8Array; type: string };
  try {
    reply = await http.getBytes({
      url: fileAddress(file.id, file.hash),
      timeoutMs: SILENCE_MS,
      maxBytes: MAX_KEPT_BYTES,
    });
  } catch (e) {
    throw keepFailure(file, e);
  }
  // the web site answers a file it does not have with a page of its own
  if (reply.type === 'text/html' && kindOf(file) !== 'other')
    throw new Error(`Cannot keep "${textOf(file.filename)}": the service no longer has this file.`);
  const kind = kindOf(file, reply.type);
  const name = storedName(id, kind);
  const entry: KeptFile = {
    id,
    hash: wellFormed(file.hash),
    filename: textOf(file.filename),
    filetype: textOf(file.filetype),
    size: reply.bytes.length,
    name,
    kind,
    kept: Date.now(),
  };
  try {
    await saveRawFile(KEPT_DIR, name, reply.bytes);
  } catch (e) {
    throw keepFailure(file, e);
  }
  const before = kept.get(id);
  kept.set(id, entry);
  try {
    await saveIndex();
  } catch (e) {
    if (before) kept.set(id, before);
    else kept.delete(id);
    if (!before || before.name !== name) await removeIfPresent(KEPT_DIR, name);
    throw keepFailure(file, e);
  }
  if (before && before.name !== name) await removeIfPresent(KEPT_DIR, before.name);
  return entry;
}

export interface FolderOutcome {
  kept: number;
  /** the first failure, which stopped the folder; what was kept before it stays */
  error?: string;
}

/**
 * Keeps every file of a folder not kept yet (or changed), one at a time. A
 * file that cannot be kept stops the rest: the next would most likely fail
 * the same way (storage full, no network), and what was kept stays.
 */
export async function keepFolder(
  files: DocumentFile[],
  onEach?: (done: number, total: number) => void,
): Promise<FolderOutcome> {
  const kept = await keptFiles();
  const todo = files.filter((file) => {
    const entry = kept.get(wellFormed(file.id));
    return !entry || !isCurrent(entry, file);
  });
  let done = 0;
  for (const file of todo) {
    onEach?.(done, todo.length);
    try {
      await keepFile(file);
    } catch (e) {
      return { kept: done, error: reasonOf(e) };
    }
    done++;
  }
  return { kept: done };
}

/** Removes the kept copy; rejects with the message to show when the index cannot be written. */
export async function removeKept(fileID: unknown): Promise<void> {
  const kept = await keptFiles();
  const id = wellFormed(fileID);
  const entry = kept.get(id);
  if (!entry) return;
  kept.delete(id);
  try {
    await saveIndex();
  } catch (e) {
    kept.set(id, entry);
    throw new Error(`Cannot remove the file from the phone: ${reasonOf(e)}`);
  }
  await removeIfPresent(KEPT_DIR, entry.name);
}

/** Kept files whose folder entry now names another file; fetched again when online. */
export async function changedFiles(files: DocumentFile[]): Promise<DocumentFile[]> {
  const kept = await keptFiles();
  return files.filter((file) => {
    const entry = kept.get(wellFormed(file.id));
    return entry !== undefined && !isCurrent(entry, file);
  });
}

/**
 * Removes the kept files that no folder lists any more (the service took
 * them away): nothing else would ever show or remove them. Leaves all of
 * them while the documents are not known (no list downloaded).
 */
export async function removeUnlisted(folders: DocumentFolder[] | undefined): Promise<number> {
  if (!Array.isArray(folders) || folders.length === 0) return 0;
  const kept = await keptFiles();
  const listed = new Set<string>();
  for (const folder of folders)
    for (const file of recordsOf<DocumentFile>(folder?.files)) listed.add(wellFormed(file.id));
  let removed = 0;
  for (const id of [...kept.keys()]) {
    if (listed.has(id)) continue;
    try {
      await removeKept(id);
      removed++;
    } catch {
      // kept for the next clean-up
    }
  }
  return removed;
}

/** How many files are kept and their bytes, for the info and clean-up screens. */
export async function keptTotals(): Promise<{ files: number; bytes: number }> {
  const kept = await keptFiles();
  let bytes = 0;
  for (const entry of kept.values()) bytes += entry.size;
  return { files: kept.size, bytes };
}

/** A file name as plain text: the service may mark its names up, which shows only in its rows. */
export function plainName(name: string): string {
  return name.replace(/<[^>]*>/g, '').trim();
}

/** "1.2 MB", "340 KB": a size as a person reads it. */
export function sizeCaption(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** "3 files, 4.2 MB kept on this phone", or null when none is. */
export async function keptLine(): Promise<string | null> {
  const { files, bytes } = await keptTotals();
  if (files === 0) return null;
  return `Documents kept on this phone: ${files === 1 ? '1 file' : `${files} files`}, ${sizeCaption(bytes)}`;
}

/** The platform path of a kept file, for the viewer. */
export function keptPath(entry: KeptFile): string {
  return appFilePath(KEPT_DIR, entry.name);
}

/** An address an <img> can show for a kept picture. */
export function keptDisplayUrl(entry: KeptFile): Promise<string> {
  return fileDisplayUrl(KEPT_DIR, entry.name);
}

/** Kept drawings (PDFs and pictures) in the order they were kept, for "Pin on plan". */
export async function keptDrawings(): Promise<KeptFile[]> {
  const kept = await keptFiles();
  return [...kept.values()].filter((entry) => entry.kind !== 'other').sort((a, b) => a.kept - b.kept);
}

/** Whether a drawing is kept to pin on; false when the index cannot be read. */
export async function hasKeptDrawings(): Promise<boolean> {
  try {
    return (await keptDrawings()).length > 0;
  } catch {
    return false;
  }
}

/** Forgets what was read (a test's fresh start, a sign-out). */
export function forgetKeptIndex(): void {
  index = null;
  loading = null;
}
