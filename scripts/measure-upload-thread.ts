import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Directory } from '@capacitor/filesystem';
import { createCapacitorFiles } from '../src/platform/capacitor/files';
import { createCapacitorHttp } from '../src/platform/capacitor/http';
import type { HttpService } from '../src/platform/types';
import { createWebHttp } from '../src/platform/web/http';
import { createStandInFileTransfer, createStandInFilesystem } from '../test/platform/standins';

// npx tsx scripts/measure-upload-thread.ts: how long the page thread is
// held while one 10 MB photo is uploaded on the device, over the
// contract tests' stand-in plugins: before, the photo read through the
// Filesystem plugin (Base64 over the bridge, decoded on the page) and sent
// by XHR; after, the native file transfer reading the file from its path.
//
// What a device does natively is left out of the figure: the stand-ins'
// own work and the bridge's encoding of each answer as JSON. What the
// page does is in it: parsing the bridge's JSON message, decoding Base64,
// building the form, and the app's own code. XHR stands in as a stub that
// answers at once (the web view's network stack reads the body off the
// page thread). Median of 7 runs, before and after alternated.

const SIZE = 10 * 1024 * 1024;
const RUNS = 7;
let nativeMs = 0;

/** Each plugin call runs "natively": its work and the JSON of its answer are timed apart; the page parses the JSON. */
function bridged<T extends object>(plugin: T): T {
  return new Proxy(plugin, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const start = performance.now();
        let message: string;
        try {
          const result: unknown = await (value as (...a: unknown[]) => unknown).apply(target, args);
          message = JSON.stringify(result ?? null);
        } finally {
          nativeMs += performance.now() - start;
        }
        return JSON.parse(message) as unknown;
      };
    },
  });
}

class StubXhr {
  status = 0;
  statusText = '';
  responseText = '';
  readyState = 0;
  timeout = 0;
  upload: { onprogress?: unknown } = {};
  onload: (() => void) | null = null;
  open(): void {
    this.readyState = 1;
  }
  setRequestHeader(): void {}
  send(): void {
    setImmediate(() => {
      Object.assign(this, { status: 200, statusText: 'OK', readyState: 4, responseText: '{"status":"ok"}' });
      this.onload?.();
    });
  }
}
(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = StubXhr;

function setUp(): { before: HttpService; after: HttpService } {
  const fs = createStandInFilesystem(['DATA', 'DATA/images']);
  fs.files.set('DATA/images/1.jpg', new Uint8Array(randomBytes(SIZE)));
  const files = createCapacitorFiles(bridged(fs.layer), { directory: Directory.Data });
  const transfer = createStandInFileTransfer(fs);
  transfer.answer = { status: 200, body: '{"status":"ok"}' };
  const page = createWebHttp((path) => files.readBytes(path));
  return { before: page, after: createCapacitorHttp(page, bridged(transfer), files) };
}

async function pageMs(http: HttpService): Promise<number> {
  nativeMs = 0;
  const start = performance.now();
  await http.upload({
    url: 'https://service.test/api/tempfile.php',
    path: 'images/1.jpg',
    fieldName: 'file',
    fileName: 'image.jpg',
    mimeType: 'image/jpeg',
    timeoutMs: 60000,
    onProgress: () => undefined,
  });
  return performance.now() - start - nativeMs;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const { before, after } = setUp();
await pageMs(before);
await pageMs(after);
const figures = { before: [] as number[], after: [] as number[] };
for (let run = 0; run < RUNS; run++) {
  figures.before.push(await pageMs(before));
  figures.after.push(await pageMs(after));
}
const [b, a] = [median(figures.before), median(figures.after)];
console.log(`page thread held uploading a 10 MB photo, median of ${RUNS}:`);
console.log(`  before (Filesystem readFile as Base64, then XHR): ${b.toFixed(1)} ms`);
console.log(`  after (native file transfer from the path):       ${a.toFixed(2)} ms`);
console.log(`  ratio: ${(b / Math.max(a, 0.01)).toFixed(0)} x`);
