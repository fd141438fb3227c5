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
