import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Directory } from '@capacitor/filesystem';
import { createCapacitorFiles, type CapacitorFileService } from '../src/platform/capacitor/files';
import { createCapacitorShare } from '../src/platform/capacitor/share';
import { createStandInFilesystem, standInFileAddresses } from '../test/platform/standins';

// npx tsx scripts/measure-photo-thread.ts: how long the page thread is held
// by the file work of marking up a 10 MB photo and of reading it for a PDF
// on a device and of sharing that PDF, over the contract tests' stand-in
// plugins, and how much Base64 the page's script encodes or decodes
// meanwhile.
//
// Before: the photo read through the Filesystem plugin (Base64 over the
// bridge, decoded on the page), the original kept by reading and writing it
// again, and the marked picture's bytes encoded to Base64 on the page for
// the plugin's writeFile. After: reads by the file's web view address
// (binary), the plugin's own copy for the original, and the marked picture
// handed over as the image worker's Blob (its Base64 made by the browser's
// reader, in the browser's own code). The PDF is shared by writing it to
// the cache in slices: before, each slice's Base64 made on the page; after,
// by the browser's reader.
//
// What a device does natively is left out of the figure: the stand-ins'
// work, the JSON of their answers, the fetch of a file address and the
// browser's reader. What the page does is in it: the JSON of each call's
// arguments and of each answer, Base64, copies between Blobs and buffers,
// and the app's own code. Drawing and encoding the marked picture happen
// in the image worker, off the page, both before and after, and are left
// out. Median of 7 runs, before and after alternated.

const SIZE = 10 * 1024 * 1024;
const RUNS = 7;
let nativeMs = 0;

/** Time spent in `work` counts as the device's, not the page's. */
async function natively<T>(work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    nativeMs += performance.now() - start;
  }
}

/** Each plugin call as the bridge makes it: the page writes its arguments as JSON and parses the answer's. */
function bridged<T extends object>(plugin: T): T {
  return new Proxy(plugin, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const sent = JSON.stringify(args);
        const message = await natively(async () => {
          const parsed = JSON.parse(sent) as unknown[];
          const result: unknown = await (value as (...a: unknown[]) => unknown).apply(target, parsed);
          return JSON.stringify(result ?? null);
        });
        return JSON.parse(message) as unknown;
      };
    },
  });
}

// the page's own Base64, counted
const base64 = { calls: 0, bytes: 0 };
const { btoa: pageBtoa, atob: pageAtob } = globalThis;
globalThis.btoa = (text: string) => {
  base64.calls += 1;
  base64.bytes += text.length;
  return pageBtoa(text);
};
globalThis.atob = (text: string) => {
  base64.calls += 1;
  base64.bytes += text.length;
  return pageAtob(text);
};

const fs = createStandInFilesystem(['DATA', 'DATA/images']);
const photo = new Uint8Array(randomBytes(SIZE));
const marked = new Uint8Array(randomBytes(SIZE));
const addresses = standInFileAddresses(fs);
const before = createCapacitorFiles(bridged(fs.layer), { directory: Directory.Data });
const after = createCapacitorFiles(bridged(fs.layer), {
  directory: Directory.Data,
  convertFileSrc: addresses.convertFileSrc,
  fetchFile: (url) => natively(() => addresses.fetchFile(url)),
  blobBase64: (blob) => natively(() => addresses.blobBase64(blob)),
});

type Work = (files: CapacitorFileService) => Promise<unknown>;

const markupBefore: Work = async (files) => {
  await files.write('images/1.original.jpg', await files.readBytes('images/1.jpg'));
  // the image worker's JPEG reaches the page as bytes, for the plugin's writeFile
  await files.write('images/1.jpg', marked);
};
const markupAfter: Work = async (files) => {
  await files.copy('images/1.jpg', 'images/1.original.jpg');
  // the image worker's JPEG reaches the page as a Blob, its bytes elsewhere
  await files.writeBlob('images/1.jpg', new Blob([marked]));
};
const pdfRead: Work = (files) => files.readBytes('images/1.jpg');

async function measure(files: CapacitorFileService, work: Work) {
  fs.files.set('DATA/images/1.jpg', photo);
  fs.files.delete('DATA/images/1.original.jpg');
  nativeMs = 0;
  base64.calls = 0;
  base64.bytes = 0;
  const start = performance.now();
  await work(files);
  return { ms: performance.now() - start - nativeMs, base64: { ...base64 } };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function compare(name: string, workBefore: Work, workAfter: Work): Promise<void> {
  await measure(before, workBefore);
  await measure(after, workAfter);
  const runs = { before: [] as number[], after: [] as number[] };
  let steps = { before: base64, after: base64 };
  for (let run = 0; run < RUNS; run++) {
    const b = await measure(before, workBefore);
    const a = await measure(after, workAfter);
    runs.before.push(b.ms);
    runs.after.push(a.ms);
    steps = { before: b.base64, after: a.base64 };
  }
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`${name}, page thread, median of ${RUNS}:`);
  console.log(
    `  before: ${median(runs.before).toFixed(1)} ms, Base64 on the page: ${steps.before.calls} calls, ${mb(steps.before.bytes)} MB of text`,
  );
  console.log(
    `  after:  ${median(runs.after).toFixed(1)} ms, Base64 on the page: ${steps.after.calls} calls, ${mb(steps.after.bytes)} MB of text`,
  );
}

/** The page's own Base64 of a Blob, as the share wrote its slices before. */
async function pageBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

const cache = bridged({
  writeFile: async () => ({ uri: 'file:///cache/shared/Report.pdf' }),
  appendFile: async () => undefined,
  rmdir: async () => undefined,
});
const sheet = bridged({ share: async () => ({}) });
const pdf = new Blob([photo, randomBytes(64 * 1024)], { type: 'application/pdf' });
const sharing = (encode: (blob: Blob) => Promise<string>): Work => {
  const service = createCapacitorShare(sheet, cache, undefined, encode);
  return () =>
    service.shareFile({ fileName: 'Report.pdf', mimeType: 'application/pdf', data: pdf, title: 'Report' });
};

await compare(
  'Marking up a stored 10 MB photo (keep the original, write the marked picture)',
  markupBefore,
  markupAfter,
);
await compare('Reading a 10 MB photo for a PDF', pdfRead, pdfRead);
await compare(
  'Sharing the PDF with that photo (10 MB, to the cache in slices)',
  sharing(pageBase64),
  sharing((blob) => natively(() => addresses.blobBase64(blob))),
);
