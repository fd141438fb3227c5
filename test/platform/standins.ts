import type { FilesystemLayer } from '../../src/platform/capacitor/files';
import type { NetworkLayer } from '../../src/platform/capacitor/network';
import type { SecureStorageLayer } from '../../src/platform/capacitor/credentials';
import type { ConnectionStatus } from '@capacitor/network';

// Stand-ins for the native plugins, as they behave on a device: writes go
// straight into the file (nothing is synced, a crash mid-write leaves part
// of it), rename removes its target before it moves, mkdir refuses a folder
// that exists. Every call counts as a step at which a crash can be injected.

export interface StandInFilesystem {
  layer: FilesystemLayer;
  /** files by "DIRECTORY/path", or by their absolute address for files outside the app's directories */
  files: Map<string, Uint8Array>;
  dirs: Set<string>;
  /** the call after this many more calls crashes (undefined: none) */
  crashAfter?: number;
  /** after a crash every call fails, as the app is gone, until it starts again */
  dead: boolean;
  calls: string[];
}

class Crash extends Error {
  constructor() {
    super('Crashed');
  }
}

function key(path: string, directory?: string): string {
  const clean = path.replace(/^\/+|\/+$/g, '');
  return directory ? `${directory}/${clean}`.replace(/\/$/, '') : path;
}

function parentOf(at: string): string {
  return at.slice(0, Math.max(0, at.lastIndexOf('/')));
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

export function createStandInFilesystem(directories: string[]): StandInFilesystem {
  const fs: StandInFilesystem = {
    files: new Map(),
    dirs: new Set(directories),
    dead: false,
    calls: [],
    layer: undefined as unknown as FilesystemLayer,
  };

  /** Counts a call; true when this call is the one that crashes. */
  function crashesNow(name: string): boolean {
    fs.calls.push(name);
    if (fs.dead) throw new Crash();
    if (fs.crashAfter === undefined) return false;
    if (fs.crashAfter > 0) {
      fs.crashAfter -= 1;
      return false;
    }
    fs.crashAfter = undefined;
    fs.dead = true;
    return true;
  }

  function need(at: string): Uint8Array {
    const bytes = fs.files.get(at);
    if (!bytes) throw new Error('File does not exist');
    return bytes;
  }

  function makeParents(at: string): void {
    for (let dir = parentOf(at); dir && !fs.dirs.has(dir); dir = parentOf(dir)) fs.dirs.add(dir);
  }

  fs.layer = {
    async writeFile({ path, directory, data, encoding, recursive }) {
      if (fs.dead) throw new Crash();
      const at = key(path, directory);
      const bytes =
        typeof data !== 'string'
          ? new Uint8Array(await data.arrayBuffer())
          : encoding
            ? new TextEncoder().encode(data)
            : new Uint8Array(Buffer.from(data, 'base64'));
      if (!fs.dirs.has(parentOf(at))) {
        if (!recursive) throw new Error('Parent folder does not exist');
        makeParents(at);
      }
      if (crashesNow('writeFile')) {
        fs.files.set(at, bytes.slice(0, bytes.length >> 1));
        throw new Crash();
      }
      fs.files.set(at, bytes);
      return { uri: `file:///${at}` };
    },
    async readFile({ path, directory, encoding }) {
      if (crashesNow('readFile')) throw new Crash();
      const bytes = need(key(path, directory));
      return { data: encoding ? new TextDecoder().decode(bytes) : base64(bytes) };
    },
    async deleteFile({ path, directory }) {
      if (crashesNow('deleteFile')) throw new Crash();
      const at = key(path, directory);
      need(at);
      fs.files.delete(at);
    },
    async mkdir({ path, directory, recursive }) {
      if (crashesNow('mkdir')) throw new Crash();
      const at = key(path, directory);
      if (fs.dirs.has(at)) throw new Error('Directory exists');
      if (!fs.dirs.has(parentOf(at)) && !recursive) throw new Error('Parent folder does not exist');
      makeParents(`${at}/x`);
    },
    async stat({ path, directory }) {
      if (crashesNow('stat')) throw new Crash();
      const at = key(path, directory);
      const bytes = fs.files.get(at);
      if (bytes)
        return { type: 'file', size: bytes.length, ctime: 0, mtime: 0, uri: `file:///${at}`, name: at };
      if (fs.dirs.has(at))
        return { type: 'directory', size: 0, ctime: 0, mtime: 0, uri: `file:///${at}`, name: at };
      throw new Error('File does not exist');
    },
    async rename({ from, to, directory, toDirectory }) {
      const source = key(from, directory);
      const target = key(to, toDirectory ?? directory);
      if (fs.dead) throw new Crash();
      const bytes = need(source);
      fs.files.delete(target);
      if (crashesNow('rename')) throw new Crash();
      fs.files.delete(source);
      fs.files.set(target, bytes);
    },
    async copy({ from, to, directory, toDirectory }) {
      if (fs.dead) throw new Crash();
      const bytes = need(key(from, directory));
      const target = key(to, toDirectory ?? directory);
      if (!fs.dirs.has(parentOf(target))) throw new Error('Parent folder does not exist');
      if (crashesNow('copy')) {
        fs.files.set(target, bytes.slice(0, bytes.length >> 1));
        throw new Crash();
      }
      fs.files.set(target, bytes.slice());
      return { uri: `file:///${target}` };
    },
    async getUri({ path, directory }) {
      if (fs.dead) throw new Crash();
      return { uri: `file:///${key(path, directory)}` };
    },
  };
  return fs;
}

/**
 * The web view's side of a device's files: the address Capacitor gives a
 * file (convertFileSrc) and the page's fetch of it, which come as binary;
 * and the browser's reader that turns a Blob into the Base64 text the
 * plugin's writeFile takes. Each counts in `calls`, as the plugin's do.
 */
export function standInFileAddresses(fs: StandInFilesystem) {
  const PREFIX = 'https://localhost/_capacitor_file_/';
  return {
    convertFileSrc: (uri: string) => uri.replace(/^file:\/\/\//, PREFIX),
    async fetchFile(url: string): Promise<Blob> {
      fs.calls.push('fetch');
      if (fs.dead) throw new Error('Crashed');
      const bytes = url.startsWith(PREFIX) ? fs.files.get(url.slice(PREFIX.length)) : undefined;
      if (!bytes) throw new Error('404 Not Found');
      return new Blob([bytes.slice()]);
    },
    async blobBase64(blob: Blob): Promise<string> {
      fs.calls.push('reader');
      return Buffer.from(await blob.arrayBuffer()).toString('base64');
    },
  };
}

export function createStandInSecureStorage(): SecureStorageLayer & { keychain: Map<string, string> } {
  const keychain = new Map<string, string>();
  return {
    keychain,
    getItem: async (name) => keychain.get(name) ?? null,
    setItem: async (name, value) => void keychain.set(name, value),
    removeItem: async (name) => void keychain.delete(name),
  };
}

export function createStandInNetwork(): NetworkLayer & {
  /** the plugin reports a change */
  emit(connected: boolean): void;
  /** the plugin answers the first status request */
  answer(connected: boolean): void;
} {
  const listeners: ((status: ConnectionStatus) => void)[] = [];
  let answer: (status: ConnectionStatus) => void = () => undefined;
  const pending = new Promise<ConnectionStatus>((resolve) => (answer = resolve));
  const status = (connected: boolean): ConnectionStatus => ({
    connected,
    connectionType: connected ? 'wifi' : 'none',
  });
  return {
    getStatus: () => pending,
    addListener: async (_event: string, listener: (status: ConnectionStatus) => void) => {
      listeners.push(listener);
      return { remove: async () => undefined };
    },
    emit: (connected) => listeners.forEach((listener) => listener(status(connected))),
    answer: (connected) => answer(status(connected)),
  };
}

/** A stand-in Dialog plugin: the system's own dialog, answering as the harness says. */
export function createStandInDialog(): {
  alert(): Promise<void>;
  confirm(): Promise<{ value: boolean }>;
  /** the answer to the next native question: true for its first button, false for the second or a dismissal */
  next: boolean[];
  asked: number;
} {
  const plugin = {
    next: [] as boolean[],
    asked: 0,
    alert: async () => undefined,
    async confirm() {
      plugin.asked += 1;
      return { value: plugin.next.shift() ?? false };
    },
  };
  return plugin;
}

type WatchCallback = (
  position: { coords: { latitude: number; longitude: number } } | null,
  error?: { message: string; code?: string },
) => void;

/**
 * The Geolocation plugin as it behaves on a device: a watch refused for want
 * of permission, or failing while running, is gone; it reports nothing again.
 */
export function createStandInGeolocation() {
  const live = new Map<string, WatchCallback>();
  let count = 0;
  const plugin = {
    permission: 'granted' as 'granted' | 'denied' | 'prompt',
    starts: 0,
    live,
    async checkPermissions() {
      return { location: plugin.permission, coarseLocation: plugin.permission };
    },
    async watchPosition(_options: unknown, callback: WatchCallback) {
      plugin.starts += 1;
      const id = `watch-${++count}`;
      if (plugin.permission !== 'granted') {
        setTimeout(() => callback(null, { message: 'Location permission was denied' }), 0);
        return id;
      }
      live.set(id, callback);
      return id;
    },
    async clearWatch({ id }: { id: string }) {
      live.delete(id);
    },
    refuse() {
      plugin.permission = 'denied';
      for (const [id, callback] of live) {
        live.delete(id);
        callback(null, { message: 'Location permission was denied' });
      }
    },
    fix(latitude: number, longitude: number) {
      for (const callback of live.values()) callback({ coords: { latitude, longitude } });
    },
    /** as the iOS library does: a watch without a fix within its time-out is ended */
    timeOut() {
      for (const [id, callback] of [...live]) {
        live.delete(id);
        callback(null, {
          code: 'OS-PLUG-GLOC-0010',
          message: 'Could not obtain location in time. Try with a higher timeout.',
        });
      }
    },
  };
  return plugin;
}

interface TransferProgress {
  type: 'upload';
  url: string;
  bytes: number;
  contentLength: number;
  lengthComputable: boolean;
}

/**
 * The FileTransfer plugin over the stand-in file system: it reads the file
 * from its device address natively (nothing crosses the bridge but the
 * address), reports progress in two steps and rejects an HTTP error status.
 */
export function createStandInFileTransfer(fs: StandInFilesystem) {
  const listeners: ((event: TransferProgress) => void)[] = [];
  const transfer = {
    received: [] as { url: string; field: string; type: string; bytes: Uint8Array }[],
    answer: { status: 200, body: '' },
    async addListener(_event: 'progress', listener: (event: TransferProgress) => void) {
      listeners.push(listener);
      return { remove: async () => undefined };
    },
    async uploadFile(options: {
      url: string;
      path: string;
      fileKey?: string;
      mimeType?: string;
      progress?: boolean;
    }) {
      const bytes = fs.files.get(options.path.replace(/^file:\/\/\//, ''));
      if (!bytes) throw Object.assign(new Error('File does not exist'), { code: 'OS-PLUG-FLTR-0007' });
      if (options.progress) {
        for (const sent of [bytes.length >> 1, bytes.length]) {
          const event = {
            type: 'upload',
            url: options.url,
            bytes: sent,
            contentLength: bytes.length,
            lengthComputable: true,
          } as const;
          listeners.forEach((listener) => listener(event));
        }
      }
      transfer.received.push({
        url: options.url,
        field: options.fileKey ?? 'file',
        type: options.mimeType ?? '',
        bytes: bytes.slice(),
      });
      const { status, body } = transfer.answer;
      if (status >= 400) {
        throw Object.assign(new Error('HTTP error'), {
          code: 'OS-PLUG-FLTR-0010',
          data: { code: 'OS-PLUG-FLTR-0010', httpStatus: status, body },
        });
      }
      return { bytesSent: bytes.length, responseCode: String(status), response: body };
    },
  };
  return transfer;
}
