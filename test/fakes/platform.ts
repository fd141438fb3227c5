/*
 * Builds an in-memory platform for tests: files live in one flat map from path to content, and
 * network, dialog, picker and device calls are answered from fields a test fills or recorded in
 * arrays it reads. File writes and copies run atomicWrite from src/platform/atomic over primitives
 * backed by that map, and reads go through completePath, so an interrupted write can be followed
 * by its recovery. Faults are looked up when a call is made, so a test may switch them on and off
 * between calls. HTTP handlers return failures as plain values, which settle turns into thrown
 * errors.
 */
import SparkMD5 from 'spark-md5';
import { changeListeners } from '../../src/platform/network';
import {
  atomicWrite,
  completePath,
  leftoverOf,
  NEW_SUFFIX,
  tidyLeftover,
  type FilePrimitives,
} from '../../src/platform/atomic';
import {
  HttpError,
  PlatformError,
  type DeviceInfo,
  type ExifTags,
  type HttpFailure,
  type HttpReply,
  type Platform,
  type Position,
  type SharedFile,
  type UploadRequest,
} from '../../src/platform/types';

// An in-memory platform for tests, with switches that inject faults.

export interface FakeRequest {
  url: string;
  body: string;
}

/**
 * A handler returns a failure instead of throwing it. The failure may be partial, because settle
 * fills the fields left out with those of a plain network error.
 */
export type FakeAnswer = HttpReply | { fail: Partial<HttpFailure> };
export type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeFaults {
  /** paths (or all, with true) whose writes fail */
  write?: boolean | ((path: string) => boolean);
  /** paths whose file cannot be opened or created for writing */
  create?: boolean | ((path: string) => boolean);
  read?: boolean | ((path: string) => boolean);
  remove?: boolean | ((path: string) => boolean);
  folder?: boolean | ((path: string) => boolean);
  /** the persistent file system is refused with this reason */
  open?: string;
  /** the quota request never answers */
  quotaHangs?: boolean;
  /** the next write crashes after this many primitive steps (see platform/atomic) */
  crashAfterSteps?: number;
  /** every import (copy or move of a picker's file) fails */
  importFile?: boolean;
  /** storage is full for these paths (or all): a write gets part of its bytes down, then fails */
  full?: boolean | ((path: string) => boolean);
}

/**
 * An absent rule means no fault, and true means a fault on every path. A function decides by the
 * path, which callers pass as the final file name, not the temporary one.
 */
function hits(rule: boolean | ((path: string) => boolean) | undefined, path: string): boolean {
  return typeof rule === 'function' ? rule(path) : rule === true;
}

export interface FakePlatform extends Platform {
  /**
   * Content stays a string or bytes as it was written, so each reader converts to the form it
   * returns.
   */
  fs: Map<string, string | Uint8Array>;
  /**
   * Filled by ensureDir and consulted by stat. Writing a file neither checks nor adds its folder
   * here.
   */
  dirs: Set<string>;
  faults: FakeFaults;
  /** source files a picker can deliver (blob: addresses and the like) */
  sources: Map<string, Uint8Array>;

  credentialStore: Map<string, string>;
  /**
   * getBytes fails while this is false. postForm and upload don't look at it, so a test of offline
   * posting has to make the handler fail as well.
   */
  online: boolean;
  /**
   * Set to null to make getInfo throw 'unavailable'.
   */
  deviceInfo: DeviceInfo | null;
  /** what dialogs showed, in order */
  shown: {
    kind: 'alert' | 'confirm' | 'toast' | 'plain';
    text: string;
    title?: string;
    buttons?: string[];
  }[];
  /** answers for the next confirmations (button numbers); 1 when empty */
  answers: number[];
  /** alerts stay open until dismissAlerts(), as a person who has not tapped yet */
  holdAlerts: boolean;
  dismissAlerts(): void;
  requests: FakeRequest[];
  uploads: UploadRequest[];
  handler: FakeHandler;
  uploadHandler: (request: UploadRequest) => FakeAnswer | Promise<FakeAnswer>;
  /** what a GET of each address answers (getBytes); `size` stands for a larger reply than the bytes given */
  downloads: Map<string, { bytes: Uint8Array; type: string; size?: number }>;
  /** addresses fetched with getBytes, in order */
  fetched: string[];
  /** pages of drawings drawn, in order */
  drawn: { path: string; page: number }[];
  /** the cut-outs of plans encoded, in order (their locations are plan:1, plan:2, ...) */
  cutOuts: Parameters<NonNullable<Platform['plans']>['encodeRegion']>[1][];
  opened: { url: string; showLocationBar: boolean }[];
  /**
   * 'decline' makes a read throw, while a location without an entry reads as an empty set of tags.
   */
  exifTags: Map<string, ExifTags | 'decline'>;
  /**
   * Null reaches the watchers as an error, not as a fix.
   */
  emitPosition(position: Position | null): void;
  pressBack(): void;
  /** the page is hidden or the app goes to the background */
  hide(): void;
  /** the page is shown again or the app comes back to the foreground */
  show(): void;
  /** the app's packaged files by path (conf/main.json) */
  packaged: Map<string, string>;
  /** packaged files read as bytes (the PDF's fonts), by path */
  packagedBytes: Map<string, Uint8Array>;
  /** files handed to the share sheet, in order */
  shared: SharedFile[];
  /** the next share fails with this reason ('cancelled' closes the sheet) */
  shareFails: string | null;
  /** delivers an uncaught error to the app's hook */
  raise(error: import('../../src/platform/types').UncaughtError): void;
  exited: boolean;
  version: string | null;
}

/**
 * Each call creates its own maps, faults and listeners, so two fakes share no state. The methods
 * go through the fake object when they run, so a test can also replace whole fields, such as
 * answers or handler, after creation.
 */
export function createFakePlatform(name = 'web'): FakePlatform {
  const fs = new Map<string, string | Uint8Array>();
  // The root is known from the start because parentOf gives '' for a path without a slash. Without
  // it, stat of a top-level file would report a missing folder.
  const dirs = new Set<string>(['']);
  const faults: FakeFaults = {};
  // Only the last back handler registered is kept, unlike the shown and hidden handlers, which all
  // run.
  let backHandler: (() => void) | null = null;
  const hiddenHandlers: (() => void)[] = [];
  const shownHandlers: (() => void)[] = [];
  const openAlerts: (() => void)[] = [];
  const positionListeners: { onFix: (p: Position) => void; onError: (reason: string) => void }[] = [];

  // The steps from which the atomic helpers build a write and its recovery. writeWhole, rename and
  // remove count towards crashAfterSteps, exists does not.
  const primitives: FilePrimitives = {
    async writeWhole(path, data) {
      // The path arrives with NEW_SUFFIX at its end, which is cut off so that a rule written for
      // the real file name matches. This check comes before step(), so a refused creation uses up
      // no step.
      if (hits(faults.create, path.slice(0, -NEW_SUFFIX.length)))
        throw new PlatformError('file', 'Permission denied');
      step();
      // Half of the data lands under the temporary name before the error: 5 characters leave 2.
      // The entry under the final name is not touched.
      if (hits(faults.full, path.slice(0, -NEW_SUFFIX.length))) {
        fs.set(
          path,
          typeof data === 'string' ? data.slice(0, data.length >> 1) : data.slice(0, data.length >> 1),
        );
        throw new PlatformError('write', 'QuotaExceededError: the storage is full');
      }
      // Bytes are copied so that a caller reusing its buffer doesn't change the stored file.
      fs.set(path, typeof data === 'string' ? data : new Uint8Array(data));
    },
    async exists(path) {
      return fs.has(path);
    },
    async rename(from, to) {
      // The step is counted before anything moves, so a crash here leaves both names as they were.
      step();
      const value = fs.get(from);
      // Compared with undefined because an empty string is a valid file.
      if (value === undefined) throw new PlatformError('file', 'No such file');
      fs.delete(from);
      fs.set(to, value);
    },
    async remove(path) {
      step();
      // Removing an absent path passes quietly, unlike files.remove, which throws.
      fs.delete(path);
    },
  };

  // Counts down to the injected crash. With crashAfterSteps at 2, two steps pass and the third
  // throws before it changes anything. The fault then clears itself, so recovery code that runs
  // next isn't hit again.
  function step(): void {
    if (faults.crashAfterSteps === undefined) return;
    if (faults.crashAfterSteps <= 0) {
      faults.crashAfterSteps = undefined;
      throw new PlatformError('write', 'Crashed');
    }
    faults.crashAfterSteps -= 1;
  }

  // Undoes displayUrl: 'fake:photos/a.jpg' becomes 'photos/a.jpg'. Any other address gives an
  // empty path.
  function appFileOf(address: string): string {
    return address.startsWith('fake:') ? address.slice('fake:'.length) : '';
  }

  // Bytes come back as the same array, not a copy, so a caller that stores them must copy them
  // first, as importFile does.
  function toBytes(value: string | Uint8Array): Uint8Array {
    return typeof value === 'string' ? new TextEncoder().encode(value) : value;
  }

  // 'a/b/c.txt' gives 'a/b', and 'c.txt' gives the root ''.
  function parentOf(path: string): string {
    const at = path.lastIndexOf('/');
    return at < 0 ? '' : path.slice(0, at);
  }

  // The shared way to read a file. The content is fetched under the name completePath returns, not
  // under the path asked for, and null there ends as 'File not found'. An empty file is still
  // found, since only undefined counts as missing.
  async function current(path: string): Promise<string | Uint8Array> {
    const at = await completePath(primitives, path);
    const value = at === null ? undefined : fs.get(at);
    if (value === undefined) throw new PlatformError('file', 'File not found');
    return value;
  }

  const networkListeners = changeListeners();
  let online = true;
  const fake: FakePlatform = {
    name,
    fs,
    dirs,
    faults,
    sources: new Map(),
    credentialStore: new Map(),
    // a test sets it; the listeners hear each change
    get online() {
      return online;
    },
    set online(value: boolean) {
      // Setting the same value again tells nobody.
      if (value === online) return;
      // Stored before the listeners are told, so one that asks isConnected sees the new state.
      online = value;
      networkListeners.tell(value);
    },
    deviceInfo: { model: 'Pixel 7', platform: name, osVersion: '14', uuid: 'device-1' },
    shown: [],
    answers: [],
    holdAlerts: false,
    dismissAlerts() {
      // splice(0) empties the list first, so an alert opened in response to a dismissal waits for
      // the next call.
      for (const dismiss of openAlerts.splice(0)) dismiss();
    },
    requests: [],
    uploads: [],
    // Until a test sets a handler, each posted form fails as a network error, whereas uploads
    // succeed by default.
    handler: () => ({ fail: { kind: 'network', status: 0, statusText: 'error', stage: 4 } }),
    uploadHandler: () => ({ status: 200, statusText: 'OK', body: '{"status":"ok","tempfile":"tmp1"}' }),
    downloads: new Map(),
    fetched: [],
    drawn: [],
    cutOuts: [],
    opened: [],
    exifTags: new Map(),
    exited: false,
    packagedBytes: new Map(),
    shared: [],
    shareFails: null,
    packaged: new Map([
      [
        'conf/main.json',
        JSON.stringify({
          debug: false,
          api_path: 'https://service.test/api/',
          api_version: 4,
          db_version: 4,
        }),
      ],
    ]),
    // Does nothing until the app registers its hook, which replaces this function. Call it through
    // the fake, as a reference taken earlier would stay the empty one.
    raise: () => undefined,
    version: null,
    // hashBinary takes the characters as raw bytes without encoding them as UTF-8 first, so 'é'
    // hashes differently than with SparkMD5.hash.
    md5: async (text) => SparkMD5.hashBinary(text),
    emitPosition(position) {
      for (const l of positionListeners) {
        if (position) l.onFix(position);
        else l.onError('Position unavailable');
      }
    },
    pressBack() {
      backHandler?.();
    },
    show() {
      for (const handler of shownHandlers) handler();
    },
    hide() {
      for (const handler of hiddenHandlers) handler();
    },
    app: {
      async readPackagedFile(path) {
        // A query is dropped before the lookup, so 'conf/main.json?v=3' finds 'conf/main.json'.
        const text = fake.packaged.get(path.replace(/\?.*$/, ''));
        if (text === undefined) throw new PlatformError('file', 'Not found');
        return text;
      },
      async readPackagedBytes(path) {
        const bytes = fake.packagedBytes.get(path.replace(/\?.*$/, ''));
        if (bytes === undefined) throw new PlatformError('file', 'Not found');
        return bytes;
      },
      ready: () => Promise.resolve(),
      onUncaughtError(handler) {
        fake.raise = handler;
      },
      onBack(handler) {
        backHandler = handler;
      },
      onShown(handler) {
        shownHandlers.push(handler);
      },
      onHidden(handler) {
        hiddenHandlers.push(handler);
      },
      async plainAlert(message) {
        fake.shown.push({ kind: 'plain', text: message });
      },
    },
    dialogs: {
      async alert({ message }) {
        fake.shown.push({ kind: 'alert', text: message });
        // The alert is recorded before it waits, so a test can read its text while the caller is
        // still held.
        if (fake.holdAlerts) await new Promise<void>((resolve) => openAlerts.push(resolve));
      },
      async confirm({ message, title, buttons }) {
        fake.shown.push({ kind: 'confirm', text: message, title, buttons });
        // Each confirmation uses up one answer: with [2], the first returns 2 and the next falls
        // back to 1.
        return fake.answers.length ? fake.answers.shift()! : 1;
      },
      async toast({ text }) {
        fake.shown.push({ kind: 'toast', text });
      },
    },
    files: {
      // The hanging case is a promise that never settles, so only a caller with its own time limit
      // gets past it.
      requestPersistence: () => (faults.quotaHangs ? new Promise<boolean>(() => {}) : Promise.resolve(true)),
      async open() {
        if (faults.open !== undefined) throw new PlatformError('failed', faults.open);
      },
      async ensureDir(path) {
        if (hits(faults.folder, path)) throw new PlatformError('folder', 'Folder refused');
        // Each level is added on the way down: 'a/b/c' adds 'a', 'a/b' and 'a/b/c'. Empty parts
        // from leading or doubled slashes are dropped.
        let at = '';
        for (const part of path.split('/').filter(Boolean)) {
          at = at ? `${at}/${part}` : part;
          dirs.add(at);
        }
      },
      async stat(path) {
        // A missing folder and a missing file give different error kinds, 'folder' here and 'file'
        // from current.
        if (!dirs.has(parentOf(path))) throw new PlatformError('folder', 'No such folder');
        const value = await current(path);
        // The size is in bytes, so text is measured after encoding: 'é' counts as 2.
        return { size: typeof value === 'string' ? new TextEncoder().encode(value).length : value.length };
      },
      async write(path, data) {
        // This fault strikes before atomicWrite begins and leaves no trace. The create, full and
        // crashAfterSteps faults strike inside it and can leave a partly done write.
        if (hits(faults.write, path)) throw new PlatformError('write', 'Disk full');
        await atomicWrite(primitives, path, data);
      },
      async readText(path) {
        if (hits(faults.read, path)) throw new PlatformError('read', 'Read error');
        const value = await current(path);
        return typeof value === 'string' ? value : new TextDecoder().decode(value);
      },
      async readBytes(path) {
        if (hits(faults.read, path)) throw new PlatformError('read', 'Read error');
        const value = await current(path);
        return typeof value === 'string' ? new TextEncoder().encode(value) : value;
      },
      async readBlob(path) {
        if (hits(faults.read, path)) throw new PlatformError('read', 'Read error');
        const value = await current(path);
        // The cast is for the type checker only, as Blob parts must be backed by a plain
        // ArrayBuffer.
        return new Blob([typeof value === 'string' ? value : (value as Uint8Array<ArrayBuffer>)]);
      },
      async copy(from, to) {
        // The write rule is asked about the target; the read rule is not asked about the source.
        if (hits(faults.write, to)) throw new PlatformError('write', 'Disk full');
        const value = await current(from);
        await atomicWrite(primitives, to, typeof value === 'string' ? value : value.slice());
      },
      async remove(path) {
        if (hits(faults.remove, path)) throw new PlatformError('remove', 'Remove refused');
        // Looks for exactly this name, without completePath, and the deletion doesn't count as a
        // step.
        if (!fs.has(path)) throw new PlatformError('file', 'File not found');
        fs.delete(path);
      },
      async resolveSource(source) {
        if (!fake.sources.has(source) && !fs.has(appFileOf(source)))
          throw new PlatformError('source', 'Source not found');
      },
      async importFile(source, path, { move }) {
        if (faults.importFile) throw new PlatformError('move', 'Copy refused');
        // a picker's file, or a file of the app folder by the address displayUrl gave
        const own = fs.get(appFileOf(source));
        // A picker's file wins over an app file when both could match.
        const bytes = fake.sources.get(source) ?? (own === undefined ? undefined : toBytes(own));
        if (!bytes) throw new PlatformError('source', 'Source not found');
        // storage full: as the device and the browser do, the copy leaves nothing behind
        if (hits(faults.full, path))
          throw new PlatformError('move', 'QuotaExceededError: the storage is full');
        // Stored directly, not through atomicWrite, so the write, create and crash faults have no
        // effect on imports. The copy keeps the file apart from the source's array.
        fs.set(path, new Uint8Array(bytes));
        if (move) {
          // Both places are cleared because the source may have come from either. Deleting an
          // absent key does nothing.
          fake.sources.delete(source);
          fs.delete(appFileOf(source));
        }
      },
      async displayUrl(path) {
        // Awaited only for its error: a missing file rejects here instead of getting an address.
        await current(path);
        return `fake:${path}`;
      },
      rootUrl: () => 'fake:/',
      async listLeftovers(dir) {
        // The closing slash keeps 'photos2/x.jpg' out of a listing of 'photos'. The filter below
        // then drops deeper paths, so only direct children remain.
        const prefix = dir ? `${dir}/` : '';
        return [...fs.keys()]
          .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
          .map((path) => path.slice(prefix.length))
          .flatMap((name) => {
            const file = leftoverOf(name);
            return file === null ? [] : [{ name, file }];
          });
      },
      async removeLeftover(path) {
        await tidyLeftover(primitives, path);
      },
      async tidyFile(path) {
        // Takes the real file's path and tidies both leftovers it can have, whereas removeLeftover
        // takes the path of the leftover itself.
        await tidyLeftover(primitives, path + NEW_SUFFIX);
        await tidyLeftover(primitives, `${path}.bak`);
      },
      async listFiles(dir) {
        const prefix = dir ? `${dir}/` : '';
        const names = new Set(
          [...fs.keys()]
            .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
            .map((path) => path.slice(prefix.length)),
        );
        return [...names].flatMap((name) => {
          const file = leftoverOf(name);
          if (file === null) return [name];
          // A .bak stands in for its file only when the file itself is gone: 'a.jpg.bak' alone is
          // listed as 'a.jpg', but beside 'a.jpg' it adds nothing. Other leftovers are not listed.
          return name.endsWith('.bak') && !names.has(file) ? [file] : [];
        });
      },
    },
    credentials: {
      get: async (key) => fake.credentialStore.get(key) ?? null,
      set: async (key, value) => void fake.credentialStore.set(key, value),
      remove: async (key) => void fake.credentialStore.delete(key),
    },
    http: {
      async postForm({ url, body }) {
        const request = { url, body };
        // Recorded before the handler runs, so failed requests are in the list too.
        fake.requests.push(request);
        return settle(await fake.handler(request));
      },
      async upload(request) {
        fake.uploads.push(request);
        return settle(await fake.uploadHandler(request));
      },
      async getBytes({ url, maxBytes }) {
        fake.fetched.push(url);
        if (!fake.online)
          throw new HttpError({ kind: 'network', status: 0, statusText: 'error', stage: 1, body: '' });
        const found = fake.downloads.get(url);
        if (!found)
          throw new HttpError({ kind: 'status', status: 404, statusText: 'Not Found', stage: 4, body: '' });
        // A given size overrides the real length, so a test can act out a huge download with a few
        // bytes.
        const size = found.size ?? found.bytes.length;
        // A reply of exactly maxBytes passes. The message rounds up: 5242881 bytes reads '6 MB'.
        if (size > maxBytes) throw new PlatformError('too-large', `${Math.ceil(size / 1048576)} MB`);
        return { bytes: new Uint8Array(found.bytes), type: found.type };
      },
    },
    network: {
      isConnected: () => fake.online,
      onChange: networkListeners.add,
    },
    device: {
      async getInfo() {
        if (!fake.deviceInfo) throw new PlatformError('unavailable', 'No device information');
        return fake.deviceInfo;
      },
    },
    geolocation: {
      watch(_options, onFix, onError) {
        positionListeners.push({ onFix, onError });
        // The list's length after the push serves as the watch number, so the first watch gets 1.
        return positionListeners.length;
      },
    },
    exif: {
      async read(location) {
        const tags = fake.exifTags.get(location);
        if (tags === 'decline') throw new PlatformError('unavailable', 'Not ready');
        return tags ?? {};
      },
    },
    plans: {
      // a PDF here is "%PDF" followed by "pages=N"; a picture starts with a JPEG's or PNG's signature
      async open(path, kind) {
        const value = await current(path);
        const bytes = toBytes(value);
        // Only the first 64 bytes are searched, so a test's PDF must have its page count within
        // them. '%PDF pages=12' opens with 12 pages.
        const text = new TextDecoder().decode(bytes.subarray(0, 64));
        const pdf = /^%PDF.*pages=(\d+)/s.exec(text);
        const picture = (bytes[0] === 0xff && bytes[1] === 0xd8) || (bytes[0] === 0x89 && bytes[1] === 0x50);
        if (kind === 'pdf' ? !pdf : !picture) throw new PlatformError('damaged', 'Invalid PDF structure');
        const pageCount = pdf ? Number(pdf[1]) : 1;
        return {
          pageCount,
          pageSize: async () => ({ width: 2384, height: 1684 }),
          async draw(page) {
            // Nothing is painted; the page is only noted for the test.
            fake.drawn.push({ path, page });
          },
          close: () => undefined,
        };
      },
      async encodeRegion(_document, options) {
        // The cut-out's bytes are its options as JSON, so a test can read back which region was
        // asked for. Being added to sources, it can then be passed to importFile by its location.
        const bytes = new TextEncoder().encode(JSON.stringify(options));
        const location = `plan:${fake.cutOuts.length + 1}`;
        fake.cutOuts.push(options);
        fake.sources.set(location, bytes);
        return { location, size: bytes.length, picture: new Blob([bytes], { type: 'image/jpeg' }) };
      },
    },
    browser: {
      async open(options) {
        fake.opened.push(options);
      },
    },
    share: {
      async shareFile(file) {
        const reason = fake.shareFails;
        // Cleared before throwing, so the failure applies to one share and a retry succeeds.
        fake.shareFails = null;
        if (reason === 'cancelled') throw new PlatformError('cancelled', 'Share canceled');
        if (reason !== null) throw new PlatformError('failed', reason);
        fake.shared.push(file);
      },
    },
  };
  return fake;

  // The handler's fields are spread last and win over the defaults: { fail: { status: 500 } }
  // gives status 500 with kind still 'network'.
  function settle(answer: FakeAnswer): HttpReply {
    if ('fail' in answer) {
      throw new HttpError({
        kind: 'network',
        status: 0,
        statusText: 'error',
        stage: 4,
        body: '',
        ...answer.fail,
      });
    }
    return answer;
  }
}

/** A JSON reply of status 200. */
export function json(value: unknown): HttpReply {
  return { status: 200, statusText: 'OK', body: JSON.stringify(value) };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  // Each round waits for a real timer, and the promise callbacks already queued run before it
  // fires. Under fake timers this would wait until the test advances them.
  for (let i = 0; i < times; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
