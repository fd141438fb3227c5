import { isPlatformError, platform, reasonOf, type FileService } from '../platform';
import { appData } from '../core/state';
import { turns } from '../core/turns';
import { beginWrite, endWrite, openJournal } from './journal';

// The file store over the app folder. Files are named by a sub-folder (one
// level) and a file name. Writes replace the whole file atomically (the
// platform keeps the old content until the new one is complete) and writes
// to one file run one after another in the order requested. Failures reject
// with the text the user is told; the busy indicator and the alert are the
// caller's.

const ANDROID_FOLDER = 'Android/data/com.veltrane.quorvel';

let base = '';

function files(): FileService {
  const service = platform().files;
  if (!service) throw new Error('App storage is not initialized');
  return service;
}

function pathOf(dir: string, name: string): string {
  return `${base}${dir}/${name}`;
}

/** The platform path of a file in the app folder (for services that read it themselves, such as uploads). */
export function appFilePath(dir: string, name: string): string {
  return pathOf(dir, name);
}

function fail(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}

const QUOTA_WAIT_MS = 3000;

/** Opens the app folder; rejects with the text to tell ("Cannot access file system: {reason}"). */
export async function initFileSystem(): Promise<void> {
  const service = platform().files;
  if (!service) return fail('Cannot access file system: no file system on this device');
  // The quota is asked for while the folder opens. Its answer is waited
  // for, but never for long: a browser that neither grants nor refuses must
  // not hold start-up.
  const asked = service.requestPersistence
    ? Promise.race([
        service.requestPersistence(1073741824).catch(() => false),
        new Promise((resolve) => setTimeout(resolve, QUOTA_WAIT_MS)),
      ])
    : null;
  try {
    await service.open();
  } catch (e) {
    throw new Error(`Cannot access file system: ${reasonOf(e)}`);
  } finally {
    await asked;
  }
  appData.fileSystem = service;
  if (platform().name === 'android') {
    try {
      await service.ensureDir(ANDROID_FOLDER);
    } catch (e) {
      const reason = reasonOf(e);
      throw new Error(reason ? `Cannot open data folder: ${reason}` : 'Cannot open data folder');
    }
    base = `${ANDROID_FOLDER}/`;
  } else {
    base = '';
  }
  appData.appDir = service.rootUrl() + base;
  openJournal(pathOf('data', JOURNAL));
}

/** The journal of writes in flight, in data/. */
const JOURNAL = 'writes.json';

async function openFolder(service: FileService, dir: string): Promise<void> {
  try {
    await service.ensureDir(base + dir);
  } catch (e) {
    return fail(`Cannot open folder: ${reasonOf(e)}`);
  }
}

/** Writes to one path, strictly one after another. */
const writes = turns();

function queued<T>(path: string, work: () => Promise<T>): Promise<T> {
  return writes.run(path, work);
}

/**
 * Runs work on a file's leftovers between writes to it: after any write
 * under way, and before any asked for meanwhile.
 */
export function betweenWrites<T>(dir: string, name: string, work: () => Promise<T>): Promise<T> {
  return queued(pathOf(dir, name), work);
}

/** A write named in the journal of writes in flight before it starts (storage/journal.ts). */
async function journaled<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    await beginWrite(path);
    return await work();
  } finally {
    endWrite(path);
  }
}

/** Runs work on a file's leftovers (by its platform path) between writes to it. */
export function betweenWritesAt<T>(path: string, work: () => Promise<T>): Promise<T> {
  return queued(path, work);
}

function write(dir: string, name: string, data: string | Uint8Array): Promise<void> {
  const path = pathOf(dir, name);
  return queued(path, () =>
    journaled(path, async () => {
      const service = files();
      await openFolder(service, dir);
      try {
        await service.write(path, data);
      } catch (e) {
        if (isPlatformError(e, 'folder')) return fail(`Cannot open folder: ${reasonOf(e)}`);
        if (isPlatformError(e, 'file')) return fail(`Cannot access file: ${reasonOf(e)}`);
        return fail(`Cannot write data: ${reasonOf(e)}`);
      }
    }),
  );
}

export async function saveFile<M = undefined>(dir: string, name: string, text: string, meta?: M): Promise<M> {
  await write(dir, name, text);
  return meta as M;
}

/**
 * Names a file about to be written in the journal of writes in flight now,
 * so that its write need not wait for the journal. Never fails: a name not
 * taken is named at the write.
 */
export function nameBeforeWrite(dir: string, name: string): Promise<void> {
  const path = pathOf(dir, name);
  return beginWrite(path).finally(() => endWrite(path));
}

export function saveRawFile(dir: string, name: string, bytes: Uint8Array): Promise<void> {
  return write(dir, name, bytes);
}

/**
 * Replaces one file of a folder with a copy of another, on the platform's
 * side where it can copy (the bytes do not come to the page), else through
 * the page; in turn with the other writes to the target, and named in the
 * journal of writes in flight as every write is.
 */
export async function copyStoredFile(dir: string, from: string, to: string): Promise<void> {
  const service = files();
  if (!service.copy) {
    await saveRawFile(dir, to, await loadRawFile(dir, from));
    return;
  }
  const copy = service.copy.bind(service);
  const path = pathOf(dir, to);
  await queued(path, () =>
    journaled(path, async () => {
      await openFolder(service, dir);
      try {
        await copy(pathOf(dir, from), path);
      } catch (e) {
        if (isPlatformError(e, 'file')) return fail(`Cannot access file: ${reasonOf(e)}`);
        return fail(`Cannot write data: ${reasonOf(e)}`);
      }
    }),
  );
}

async function openFile(service: FileService, dir: string, name: string): Promise<string> {
  await openFolder(service, dir);
  const path = pathOf(dir, name);
  try {
    await service.stat(path);
  } catch (e) {
    return fail(`Cannot access file: ${reasonOf(e)}`);
  }
  return path;
}

/** A read's failure as the user is told it; the read itself tells a missing file from one it could not read. */
function readFailure(e: unknown): Promise<never> {
  if (isPlatformError(e, 'file') || isPlatformError(e, 'folder'))
    return fail(`Cannot access file: ${reasonOf(e)}`);
  return fail(`Cannot read file: ${reasonOf(e)}`);
}

export async function loadFile(dir: string, name: string): Promise<string> {
  const service = files();
  await openFolder(service, dir);
  try {
    return await service.readText(pathOf(dir, name));
  } catch (e) {
    return readFailure(e);
  }
}

// No picture is ever empty: an empty one is what a failed or broken-off
// write left, and passed on as a photo it would be sent, shown or copied
// over a whole one. It reads as a file that is not there.
const EMPTY = 'Cannot access file: File is empty';

export async function loadRawFile(dir: string, name: string): Promise<Uint8Array> {
  const service = files();
  await openFolder(service, dir);
  let bytes: Uint8Array;
  try {
    bytes = await service.readBytes(pathOf(dir, name));
  } catch (e) {
    return readFailure(e);
  }
  return bytes.length > 0 ? bytes : fail(EMPTY);
}

/**
 * A stored file to hand on whole (into a PDF, a share): the platform's Blob
 * of it where it has one (a browser's stored File refers to the file where it
 * lies; a device's is fetched as binary through its file address), else its
 * bytes.
 */
export async function loadFileObject(dir: string, name: string): Promise<Blob | Uint8Array> {
  const service = files();
  await openFolder(service, dir);
  try {
    const path = pathOf(dir, name);
    return service.readBlob ? await service.readBlob(path) : await service.readBytes(path);
  } catch (e) {
    return readFailure(e);
  }
}

export async function deleteFile(dir: string, name: string): Promise<void> {
  const service = files();
  const path = await openFile(service, dir, name);
  try {
    await service.remove(path);
  } catch (e) {
    return fail(reasonOf(e));
  }
}

/** Removes a file when it is there; quiet either way, and leaves the busy indicator alone. */
export async function removeIfPresent(dir: string, name: string): Promise<void> {
  const service = files();
  const path = pathOf(dir, name);
  try {
    await service.stat(path);
  } catch {
    return;
  }
  await service.remove(path).catch(() => undefined);
}

/** The names of the files of a sub-folder that a read would find; none where the platform cannot list. */
export async function listFolder(dir: string): Promise<string[]> {
  const service = files();
  if (!service.listFiles) return [];
  return service.listFiles(base + dir).catch(() => []);
}

/** An address an <img> can show for a stored file (none for an empty one). Leaves the busy indicator as it is. */
export async function fileDisplayUrl(dir: string, name: string): Promise<string> {
  const service = files();
  const path = pathOf(dir, name);
  try {
    await service.ensureDir(base + dir);
  } catch (e) {
    throw new Error(`Cannot open folder: ${reasonOf(e)}`);
  }
  let size: number;
  try {
    ({ size } = await service.stat(path));
  } catch (e) {
    throw new Error(`Cannot access file: ${reasonOf(e)}`);
  }
  if (size === 0) throw new Error(EMPTY);
  return service.displayUrl(path);
}

/**
 * Brings a picker's file into the app folder: moved for a camera picture,
 * copied (the album keeps its picture) otherwise. Leaves the busy indicator
 * as it is.
 */
export async function moveSystemFile(
  source: string,
  dir: string,
  name: string,
  copy: boolean,
): Promise<void> {
  const service = files();
  const resolved = platform().name === 'android' && source.startsWith('/') ? `file://${source}` : source;
  try {
    await service.resolveSource(resolved);
  } catch (e) {
    throw new Error(`Cannot open file: ${reasonOf(e)}`);
  }
  try {
    await service.ensureDir(base + dir);
  } catch (e) {
    throw new Error(`Cannot open directory: ${reasonOf(e)}`);
  }
  try {
    // a write like any other, so that it never meets the tidying of its file's leftovers
    const path = pathOf(dir, name);
    await queued(path, () => journaled(path, () => service.importFile(resolved, path, { move: !copy })));
  } catch (e) {
    throw new Error(`Cannot move file: ${reasonOf(e)}`);
  }
}
