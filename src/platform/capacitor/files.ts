import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  atomicWrite,
  BACKUP_SUFFIX,
  completePath,
  leftoverOf,
  NEW_SUFFIX,
  tidyLeftover,
  type FilePrimitives,
} from '../atomic';
import { PlatformError, reasonOf, type FileService } from '../types';
import { fetchSource } from '../web/source';

// The app folder over the Filesystem plugin. Its writes are neither atomic
// nor synced and its rename deletes the target before it moves, so every
// replacement goes through the backup protocol of atomic.ts.
//
// The plugin's readFile hands a file's bytes to the page as Base64 text (a
// 10 MB photo is 13 MB of text to decode on the page's thread). On a device
// the bytes are read instead through the file's web view address, as
// binary; copies stay on the device's side (the plugin's copy); a Blob to
// write (a marked photo) becomes the bridge's Base64 in the browser's own
// reader, not in the page's script.

export type FilesystemLayer = Pick<
  FilesystemPlugin,
  'writeFile' | 'readFile' | 'deleteFile' | 'mkdir' | 'stat' | 'rename' | 'copy' | 'getUri'
>;

export interface CapacitorFilesOptions {
  directory: Directory;
  /**
   * A leading folder that stands for the directory itself: on Android the
   * app's own external folder, which the file store names by its full path.
   */
  prefix?: string;
  /** The web view's address for a device file; without it files are shown through blob: addresses. */
  convertFileSrc?: (uri: string) => string;
  /** Fetches a web view address as binary (the page's fetch unless given). */
  fetchFile?: (url: string) => Promise<Blob>;
  /** A Blob as the Base64 text the plugin's writeFile takes (the browser's FileReader unless given). */
  blobBase64?: (blob: Blob) => Promise<string>;
}

async function fetchBinary(url: string): Promise<Blob> {
  // a file replaced since its last read must not come from a cache
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim());
  return response.blob();
}

/** The browser encodes in its own code, away from the page's script: no loop over the bytes here. */
export function readerBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      resolve(typeof reader.result === 'string' ? reader.result.replace(/^data:[^,]*,/, '') : '');
    reader.onerror = () => reject(reader.error ?? new Error('Cannot read the picture'));
    reader.readAsDataURL(blob);
  });
}

/** A picker's file on the device, as opposed to an address the page can fetch. */
function isDeviceFile(source: string): boolean {
  return /^(file|content):/.test(source) || source.startsWith('/');
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export interface CapacitorFileService extends FileService {
  /** The device address (file://) of a stored file's current content, for the native file transfer. */
  deviceUri(path: string): Promise<string>;
  readBlob(path: string): Promise<Blob>;
  copy(from: string, to: string): Promise<void>;
  /** Replaces the file's content with the Blob's, crash-safe as write is. */
  writeBlob(path: string, data: Blob | Uint8Array): Promise<void>;
}

export function createCapacitorFiles(
  fs: FilesystemLayer,
  options: CapacitorFilesOptions,
): CapacitorFileService {
  const {
    directory,
    prefix = '',
    convertFileSrc,
    fetchFile = fetchBinary,
    blobBase64 = readerBase64,
  } = options;
  const shown = new Map<string, string>();
  let root = '';

  function local(path: string): string {
    if (prefix && (path === prefix.replace(/\/$/, '') || path.startsWith(prefix))) {
      return path.slice(prefix.length);
    }
    return path;
  }

  const primitives: FilePrimitives = {
    async writeWhole(path, data) {
      await fs.writeFile(
        typeof data === 'string'
          ? { path, directory, data, encoding: Encoding.UTF8, recursive: true }
          : { path, directory, data: base64Of(data), recursive: true },
      );
    },
    async exists(path) {
      try {
        return (await fs.stat({ path, directory })).type === 'file';
      } catch {
        return false;
      }
    },
    async rename(from, to) {
      await fs.rename({ from, to, directory, toDirectory: directory });
    },
    async remove(path) {
      await fs.deleteFile({ path, directory });
    },
  };

  async function current(path: string): Promise<string> {
    const at = await completePath(primitives, local(path));
    if (at === null) throw new PlatformError('file', 'File does not exist');
    return at;
  }

  async function readBlob(path: string): Promise<Blob> {
    const at = await current(path);
    if (!convertFileSrc) return new Blob([(await readThroughPlugin(at)) as Uint8Array<ArrayBuffer>]);
    try {
      return await fetchFile(convertFileSrc((await fs.getUri({ path: at, directory })).uri));
    } catch (e) {
      throw new PlatformError('read', reasonOf(e));
    }
  }

  async function readBytes(path: string): Promise<Uint8Array> {
    if (convertFileSrc) return new Uint8Array(await (await readBlob(path)).arrayBuffer());
    return readThroughPlugin(await current(path));
  }

  /** Without a web view address (a browser over the plugin's web version) the plugin reads. */
  async function readThroughPlugin(at: string): Promise<Uint8Array> {
    try {
      const { data } = await fs.readFile({ path: at, directory });
      return typeof data === 'string' ? bytesOf(data) : new Uint8Array(await data.arrayBuffer());
    } catch (e) {
      throw new PlatformError('read', reasonOf(e));
    }
  }

  /** Copies a picker's file beside the target; the target itself is replaced by the backup protocol. */
  /** A Blob written whole, its Base64 for the plugin made by the browser's reader where there is a device. */
  async function writeBlobWhole(fresh: string, blob: Blob): Promise<void> {
    if (!convertFileSrc) {
      await primitives.writeWhole(fresh, new Uint8Array(await blob.arrayBuffer()));
      return;
    }
    await fs.writeFile({ path: fresh, directory, data: await blobBase64(blob), recursive: true });
  }

  async function copyInto(source: string, fresh: string): Promise<void> {
    if (!isDeviceFile(source)) {
      await writeBlobWhole(fresh, await fetchSource(source));
      return;
    }
    try {
      await fs.copy({ from: source, to: fresh, toDirectory: directory });
    } catch (e) {
      // a content: address of the gallery is not a file the plugin can copy; the web view can read it
      if (!convertFileSrc) throw e;
      await writeBlobWhole(fresh, await fetchSource(convertFileSrc(source)));
    }
  }

  /** The folder's names; none where the plugin cannot list a folder, or the folder is not there. */
  async function list(path: string): Promise<string[]> {
    const readdir = (fs as Partial<Pick<FilesystemPlugin, 'readdir'>>).readdir?.bind(fs);
    if (!readdir) return [];
    try {
      return (await readdir({ path: local(path), directory })).files.map((file) => file.name);
    } catch {
      return [];
    }
  }

  return {
    async open() {
      try {
        root = `${(await fs.getUri({ path: '', directory })).uri.replace(/\/$/, '')}/`;
      } catch (e) {
        throw new PlatformError('failed', reasonOf(e));
      }
      // on Android the directory is the "files" folder inside the app's own external folder
      if (prefix && root.endsWith(`${prefix}files/`)) root = root.slice(0, -`${prefix}files/`.length);
    },
    async ensureDir(path) {
      const at = local(path).replace(/\/$/, '');
      if (!at) return;
      try {
        await fs.mkdir({ path: at, directory, recursive: true });
      } catch (e) {
        // the plugin refuses a folder that exists; that one is fine
        const found = await fs.stat({ path: at, directory }).catch(() => null);
        if (found?.type !== 'directory') throw new PlatformError('folder', reasonOf(e));
      }
    },
    async stat(path) {
      const at = await current(path);
      try {
        return { size: (await fs.stat({ path: at, directory })).size };
      } catch (e) {
        throw new PlatformError('file', reasonOf(e));
      }
    },
    async write(path, data) {
      try {
        await atomicWrite(primitives, local(path), data);
      } catch (e) {
        throw new PlatformError('write', reasonOf(e));
      }
    },
    async readText(path) {
      const at = await current(path);
      try {
        const { data } = await fs.readFile({ path: at, directory, encoding: Encoding.UTF8 });
        return typeof data === 'string' ? data : await data.text();
      } catch (e) {
        throw new PlatformError('read', reasonOf(e));
      }
    },
    readBytes,
    readBlob,
    async copy(from, to) {
      const source = await current(from);
      try {
        await atomicWrite(
          {
            ...primitives,
            writeWhole: async (fresh) => {
              await fs.copy({ from: source, to: fresh, directory, toDirectory: directory });
            },
          },
          local(to),
          '',
        );
      } catch (e) {
        throw new PlatformError('write', reasonOf(e));
      }
    },
    async writeBlob(path, data) {
      if (data instanceof Uint8Array) return this.write(path, data);
      try {
        await atomicWrite(
          { ...primitives, writeWhole: (fresh) => writeBlobWhole(fresh, data) },
          local(path),
          '',
        );
      } catch (e) {
        throw new PlatformError('write', reasonOf(e));
      }
    },
    async remove(path) {
      const at = local(path);
      if ((await completePath(primitives, at)) === null)
        throw new PlatformError('file', 'File does not exist');
      try {
        // an interrupted replacement may have left only the backup; it is the file's content too
        for (const name of [at, at + BACKUP_SUFFIX]) {
          if (await primitives.exists(name)) await primitives.remove(name);
        }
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
      if (!isDeviceFile(source)) {
        await fetchSource(source);
        return;
      }
      try {
        await fs.stat({ path: source });
      } catch (e) {
        throw new PlatformError('source', reasonOf(e));
      }
    },
    async importFile(source, path, { move }) {
      try {
        await atomicWrite({ ...primitives, writeWhole: (fresh) => copyInto(source, fresh) }, local(path), '');
      } catch (e) {
        throw new PlatformError('move', reasonOf(e));
      }
      if (!move) return;
      // the copy is complete; a camera file that cannot be removed stays behind harmlessly
      if (isDeviceFile(source)) await fs.deleteFile({ path: source }).catch(() => undefined);
      else if (source.startsWith('blob:')) URL.revokeObjectURL(source);
    },
    async displayUrl(path) {
      const at = await current(path);
      if (convertFileSrc) {
        try {
          return convertFileSrc((await fs.getUri({ path: at, directory })).uri);
        } catch (e) {
          throw new PlatformError('file', reasonOf(e));
        }
      }
      const url = URL.createObjectURL(new Blob([(await readBytes(path)) as Uint8Array<ArrayBuffer>]));
      const old = shown.get(path);
      if (old) URL.revokeObjectURL(old);
      shown.set(path, url);
      return url;
    },
    async deviceUri(path) {
      const at = await current(path);
      try {
        return (await fs.getUri({ path: at, directory })).uri;
      } catch (e) {
        throw new PlatformError('file', reasonOf(e));
      }
    },
    rootUrl: () => root,
    async listFiles(path) {
      // a backup stands for its file when the file itself is gone; a swap file never does
      const names = new Set(await list(path));
      const found: string[] = [];
      for (const name of names) {
        const file = leftoverOf(name);
        if (file === null) found.push(name);
        else if (name.endsWith(BACKUP_SUFFIX) && !names.has(file)) found.push(file);
      }
      return found;
    },
    async listLeftovers(path) {
      const found = [];
      for (const name of await list(path)) {
        const file = leftoverOf(name);
        if (file !== null) found.push({ name, file });
      }
      return found;
    },
    async removeLeftover(path) {
      await tidyLeftover(primitives, local(path));
    },
    async tidyFile(path) {
      // the swap file first: a backup goes back only where the file itself is gone
      await tidyLeftover(primitives, local(path) + NEW_SUFFIX);
      await tidyLeftover(primitives, local(path) + BACKUP_SUFFIX);
    },
  };
}
