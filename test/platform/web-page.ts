/*
 * Runs one contract case at a time inside the page: `window.runCase` builds a new harness around
 * the web services, runs the chosen case and answers null for a pass or the failure text. Writable
 * file streams are wrapped for the whole page, and the wrapper shares a countdown with the file
 * harness, so a case can make a chosen file operation fail. The other functions declared on
 * `window` must be in place before the network and upload cases call them.
 */
import { createWebCredentials } from '../../src/platform/web/credentials';
import { createWebFiles } from '../../src/platform/web/files';
import { createWebPlatform } from '../../src/platform/web';
import { createWebHttp } from '../../src/platform/web/http';
import type { FileService } from '../../src/platform/types';
import {
  credentialCases,
  fileCases,
  networkCases,
  uploadCases,
  type CredentialHarness,
  type FileHarness,
  type UploadHarness,
} from './contract';

// The shared contracts in a Chromium page, against the browser's own file
// system, key store and connection state. Bundled and driven by chromium.ts.

declare global {
  interface Window {
    setOnline(online: boolean): Promise<void>;
    /** what the page's service stand-in received, field, type and bytes (as a list of numbers) */
    uploadsReceived(): Promise<{ field: string; type: string; bytes: number[] }[]>;
    answerUploads(status: number, body: string): Promise<void>;
    runCase(suite: string, index: number): Promise<string | null>;
  }
}

// A crash of the page while a writable stream is open: the stream goes
// away without close(), which is what commits its content.
let crashAfter: number | undefined;
// eslint-disable-next-line @typescript-eslint/unbound-method -- called on its handle below
const createWritable = FileSystemFileHandle.prototype.createWritable;

/**
 * Counts one stream operation. With `crashAfter` at 2, two operations pass and the third throws; 0
 * makes the very next one throw. The counter is cleared before the throw, so later operations work
 * again.
 */
function step(stream?: FileSystemWritableFileStream): void {
  if (crashAfter === undefined) return;
  if (crashAfter-- > 0) return;
  crashAfter = undefined;
  void stream?.abort();
  throw new Error('Crashed');
}

// Opening, each write and closing take one step each, so a file saved with a single write has
// three points to fail at.
FileSystemFileHandle.prototype.createWritable = async function (options) {
  step();
  const stream = await createWritable.call(this, options);
  // Bound before being replaced below: looked up later, these names would lead to the wrappers,
  // which would call themselves.
  const write = stream.write.bind(stream);
  const close = stream.close.bind(stream);
  stream.write = async (data: FileSystemWriteChunkType) => {
    step(stream);
    await write(data);
  };
  stream.close = async () => {
    step(stream);
    await close();
  };
  return stream;
};

function fileHarness(): FileHarness {
  let files: FileService = createWebFiles();
  return {
    // A getter, so a case that reads `files` after `restart()` gets the new service and not the
    // first one.
    get files() {
      return files;
    },
    restart() {
      crashAfter = undefined;
      return (files = createWebFiles());
    },
    crashAfter: (steps) => (crashAfter = steps),
    source: async (bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])),
    // Fetching a revoked object URL rejects, which counts as gone.
    sourceGone: (at) =>
      fetch(at).then(
        () => false,
        () => true,
      ),
  };
}

async function everythingStored(): Promise<string[]> {
  const texts = [...Object.entries(localStorage), ...Object.entries(sessionStorage)].map(
    ([k, v]) => `${k}=${v}`,
  );
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('open'));
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const all = db.transaction(store).objectStore(store).getAll();
      const values = await new Promise<unknown[]>((resolve) => (all.onsuccess = () => resolve(all.result)));
      for (const value of values) {
        const record = value as { data?: ArrayBuffer } | null;
        texts.push(JSON.stringify(value));
        // `JSON.stringify` writes an ArrayBuffer as an empty object, so its bytes are decoded
        // separately.
        if (record?.data instanceof ArrayBuffer) texts.push(new TextDecoder().decode(record.data));
      }
    }
    // A connection left open would block a later deletion or upgrade of the database.
    db.close();
  }
  const root = await navigator.storage.getDirectory();
  const entries = (root as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const handle of entries) {
    if (handle instanceof FileSystemFileHandle) texts.push(await (await handle.getFile()).text());
  }
  return texts;
}

function credentialHarness(): CredentialHarness {
  return { store: createWebCredentials(), restart: createWebCredentials, persisted: everythingStored };
}

function uploadHarness(): UploadHarness {
  const files = createWebFiles();
  return {
    files,
    http: createWebHttp((path) => files.readBytes(path)),
    url: `${location.origin}/api/tempfile.php`,
    received: async () =>
      (await window.uploadsReceived()).map((got) => ({ ...got, bytes: Uint8Array.from(got.bytes) })),
    answer: (status, body) => void window.answerUploads(status, body),
  };
}

// `index` is the position in the suite's case list, so both sides must use the same lists. A suite
// name other than the first three runs a network case.
window.runCase = async (suite, index) => {
  try {
    if (suite === 'files') await fileCases[index].run(fileHarness());
    else if (suite === 'upload') await uploadCases[index].run(uploadHarness());
    else if (suite === 'credentials') await credentialCases[index].run(credentialHarness());
    else
      await networkCases[index].run({
        network: createWebPlatform().network!,
        setOnline: (online) => window.setOnline(online),
      });
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
};
