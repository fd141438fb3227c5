import { PlatformError, reasonOf, type FileService, type Leftover } from '../types';
import { onFirstUse } from './lazy';
import { fetchSource } from './source';

// The app folder on the Origin Private File System. A writable stream
// writes into a swap file and replaces the file's content only on close(),
// so a failed or interrupted write leaves the old content whole, and a
// first write that fails leaves no file.

interface EarlyStorage {
  root?: Promise<FileSystemDirectoryHandle>;
  persisted?: Promise<boolean>;
}

declare global {
  interface Window {
    /** What the page itself asked of the browser's storage before the app's code came in (index.html). */
    earlyStorage?: EarlyStorage;
  }
}

/** The page's own request for `what`, taken once: any later one is the service's own. */
function early<K extends keyof EarlyStorage>(what: K): EarlyStorage[K] {
  const page = window.earlyStorage;
  const asked = page?.[what];
  if (page) page[what] = undefined;
  return asked;
}

// The root is asked for once, and as early as can be: by the page while
// the app's code is still loading, else when the service is made. The
// browser takes a while to answer a page's first request to its file
// system, and start-up waits for that answer before it reads anything. A
// refusal is asked again next time.
const root = onFirstUse(async () => {
  const asked = early('root');
  if (asked) return asked;
  if (!navigator.storage?.getDirectory)
    throw new PlatformError('unavailable', 'No file system in this browser');
  return navigator.storage.getDirectory();
});

function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop() ?? '';
  return { dirs: parts, name };
}

/** Names listed between two turns of the event loop. */
const LISTING_BATCH = 100;

// Folder handles are kept: every read and write would otherwise walk down
// from the root again. A folder being opened is kept too, so that the reads
// start-up makes at once share one opening rather than queueing one each
// in the browser's file system. Only opened folders are kept, never a
// failure; a folder asked to be made waits for an opening that may fail
// for want of it, and makes it then.
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function folder(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = dirs.join('/');
  const known = folders.get(key);
  if (known) return create ? known.catch(() => folder(dirs, true)) : known;
  const opening = (async () => {
    let at = await root();
    for (const dir of dirs) {
      try {
        at = await at.getDirectoryHandle(dir, { create });
      } catch (e) {
        throw new PlatformError('folder', reasonOf(e));
      }
    }
    return at;
  })();
  folders.set(key, opening);
  opening.catch(() => {
    if (folders.get(key) === opening) folders.delete(key);
  });
  return opening;
}

const SWAP = /^(.+?)(?:\.\d+)?\.crswap$/;

/** Every name in the folder; none when it is not there. */
async function names(path: string): Promise<string[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await folder(path.split('/').filter(Boolean), false);
  } catch {
    return [];
  }
  const found: string[] = [];
  try {
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      found.push(name);
      // tens of thousands of names: the page keeps drawing and taking taps meanwhile
      if (found.length % LISTING_BATCH === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
  } catch {
    // a folder removed meanwhile has nothing left in it
  }
  return found;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dirs, name } = split(path);
  const dir = await folder(dirs, false);
  try {
    return await dir.getFileHandle(name, { create });
  } catch (e) {
    // a kept folder removed from outside (site data cleared): open it afresh once
    if (create && e instanceof DOMException && e.name === 'NotFoundError' && folders.delete(dirs.join('/'))) {
      return fileHandle(path, create);
    }
    throw new PlatformError('file', reasonOf(e));
  }
}

// A write copies its bytes on the page's thread; a big photo goes in pieces,
// so that no one copy holds the screen.
const PIECE = 256 * 1024;

/**
 * Takes away a file this write made and could not fill: getting the handle
 * made it empty, and an empty photo or savepoint would pass for a whole one.
 */
async function unmake(path: string): Promise<void> {
  const { dirs, name } = split(path);
  await folder(dirs, false)
    .then((dir) => dir.removeEntry(name))
    .catch(() => undefined);
}

export async function writeWebFile(path: string, data: string | Uint8Array | Blob): Promise<void> {
  const existing = await fileHandle(path, false).catch(() => null);
  const handle = existing ?? (await fileHandle(path, true));
  let stream: FileSystemWritableFileStream;
  try {
    stream = await handle.createWritable({ keepExistingData: false });
  } catch (e) {
    if (!existing) await unmake(path);
    throw new PlatformError('write', reasonOf(e));
  }
  try {
    // text and bytes go to the stream as they are: a Blob around them is one more copy
    if (typeof data === 'string' || data instanceof Blob || data.length <= PIECE) {
      await stream.write(
        typeof data === 'string' || data instanceof Blob ? data : (data as Uint8Array<ArrayBuffer>),
      );
    } else {
      for (let at = 0; at < data.length; at += PIECE) {
        await stream.write(data.subarray(at, at + PIECE) as Uint8Array<ArrayBuffer>);
      }
    }
    await stream.close();
  } catch (e) {
    await stream.abort().catch(() => undefined);
    if (!existing) await unmake(path);
    throw new PlatformError('write', reasonOf(e));
  }
}

export function createWebFiles(): FileService {
  // on its way now; a refusal is answered when the root is next needed
  void root().catch(() => undefined);
  const shown = new Map<string, string>();
  return {
    async requestPersistence() {
      return early('persisted') ?? (navigator.storage?.persist ? navigator.storage.persist() : false);
    },
    async open() {
      await root();
    },
    async ensureDir(path) {
      await folder(path.split('/').filter(Boolean), true);
    },
    async stat(path) {
      const handle = await fileHandle(path, false);
      try {
        return { size: (await handle.getFile()).size };
      } catch (e) {
        throw new PlatformError('file', reasonOf(e));
      }
    },
    write: (path, data) => writeWebFile(path, data),
    async readText(path) {
      const handle = await fileHandle(path, false);
      try {
        return await (await handle.getFile()).text();
      } catch (e) {
        throw new PlatformError('read', reasonOf(e));
      }
    },
    async readBytes(path) {
      const handle = await fileHandle(path, false);
      try {
        return new Uint8Array(await (await handle.getFile()).arrayBuffer());
      } catch (e) {
        throw new PlatformError('read', reasonOf(e));
      }
    },
    async readBlob(path) {
      const handle = await fileHandle(path, false);
      try {
        return await handle.getFile();
      } catch (e) {
        throw new PlatformError('read', reasonOf(e));
      }
    },
    async copy(from, to) {
      const handle = await fileHandle(from, false);
      let file: File;
      try {
        file = await handle.getFile();
      } catch (e) {
        throw new PlatformError('read', reasonOf(e));
      }
      // the file goes to the stream as it is, not through the page's memory
      await writeWebFile(to, file);
    },
    async remove(path) {
      const { dirs, name } = split(path);
      const dir = await folder(dirs, false);
      try {
        await dir.removeEntry(name);
      } catch (e) {
        throw new PlatformError('remove', reasonOf(e));
      }
      const url = shown.get(path);
      if (url) {
        URL.revokeObjectURL(url);
        shown.delete(path);
      }
    },
    async resolveSource(source) {
      await fetchSource(source);
    },
    async importFile(source, path, { move }) {
      const blob = await fetchSource(source);
      try {
        // the file goes to the stream as it is: read into the page's memory it would be one more copy
        await writeWebFile(path, blob);
      } catch (e) {
        throw new PlatformError('move', reasonOf(e));
      }
      // a browser picker's file belongs to the page; "moving" it means letting go of it
      if (move && source.startsWith('blob:')) URL.revokeObjectURL(source);
    },
    async displayUrl(path) {
      const handle = await fileHandle(path, false);
      const file = await handle.getFile();
      const old = shown.get(path);
      if (old) URL.revokeObjectURL(old);
      const url = URL.createObjectURL(file);
      shown.set(path, url);
      return url;
    },
    rootUrl: () => `${location.origin}/opfs/`,
    async listLeftovers(path) {
      // a writable stream writes into "{name}.crswap" (or "{name}.{n}.crswap"), which a crash can leave behind
      const found: Leftover[] = [];
      for (const name of await names(path)) {
        const swap = SWAP.exec(name);
        if (swap) found.push({ name, file: swap[1] });
      }
      return found;
    },
    async listFiles(path) {
      return (await names(path)).filter((name) => !SWAP.test(name));
    },
    async tidyFile(path) {
      const { dirs, name } = split(path);
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folder(dirs, false);
      } catch {
        return;
      }
      // the stream's swap file, numbered when an earlier one was still there
      for (const swap of [`${name}.crswap`, `${name}.1.crswap`, `${name}.2.crswap`]) {
        await dir.removeEntry(swap).catch(() => undefined);
      }
      const handle = await dir.getFileHandle(name).catch(() => null);
      const size = handle
        ? await handle.getFile().then(
            (file) => file.size,
            () => -1,
          )
        : -1;
      if (size === 0) await dir.removeEntry(name).catch(() => undefined);
    },
    async removeLeftover(path) {
      const { dirs, name } = split(path);
      const dir = await folder(dirs, false);
      await dir.removeEntry(name).catch(() => undefined);
    },
  };
}
