import { Directory } from '@capacitor/filesystem';
import { afterEach, expect, it, vi } from 'vitest';
import { createCapacitorFiles } from '../../src/platform/capacitor/files';
import { createCapacitorShare } from '../../src/platform/capacitor/share';
import { createStandInFilesystem, standInFileAddresses } from './standins';

// On a device a photo's bytes never come to the page as Base64: markup
// and the PDF read a stored photo by its web view address (binary), the
// original is kept and put back by the plugin's own copy, and the marked
// picture (a Blob from the image worker) becomes the bridge's text in the
// browser's reader, as is each slice of a shared PDF. The page's script
// encodes and decodes nothing.

afterEach(() => vi.restoreAllMocks());

const PHOTO = new Uint8Array(10 * 1024 * 1024);
for (let i = 0; i < PHOTO.length; i++) PHOTO[i] = (i * 31 + (i >> 9)) % 256;
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

it('reads, copies and writes a 10 MB photo without a Base64 step on the page', async () => {
  const fs = createStandInFilesystem(['DATA']);
  fs.files.set('DATA/images/5.jpg', PHOTO);
  fs.dirs.add('DATA/images');
  const files = createCapacitorFiles(fs.layer, { directory: Directory.Data, ...standInFileAddresses(fs) });
  const btoa = vi.spyOn(globalThis, 'btoa');
  const atob = vi.spyOn(globalThis, 'atob');

  // the PDF's read, and markup's source picture
  expect((await files.readBytes('images/5.jpg')).length).toBe(PHOTO.length);
  expect((await files.readBlob('images/5.jpg')).size).toBe(PHOTO.length);
  // markup keeps the original, and puts it back when the marks come off
  await files.copy('images/5.jpg', 'images/5.original.jpg');
  await files.copy('images/5.original.jpg', 'images/5.jpg');
  // the marked picture as the image worker hands it over
  await files.writeBlob('images/5.jpg', new Blob([PHOTO.subarray(0, 4 * 1024 * 1024)]));

  expect(fs.calls).not.toContain('readFile');
  expect(fs.calls.filter((call) => call === 'fetch')).toHaveLength(2);
  expect(fs.calls.filter((call) => call === 'copy')).toHaveLength(2);
  expect(fs.calls.filter((call) => call === 'reader')).toHaveLength(1);
  expect([btoa.mock.calls.length, atob.mock.calls.length]).toEqual([0, 0]);
  expect(same(fs.files.get('DATA/images/5.original.jpg'), PHOTO)).toBe(true);
  expect(fs.files.get('DATA/images/5.jpg')?.length).toBe(4 * 1024 * 1024);
});

it('a copy or a Blob write cut short by a crash leaves the old picture whole', async () => {
  for (const work of ['copy', 'writeBlob'] as const) {
    for (let steps = 0; steps < 12; steps++) {
      const fs = createStandInFilesystem(['DATA']);
      fs.dirs.add('DATA/images');
      fs.files.set('DATA/images/1.jpg', PHOTO.subarray(0, 1000));
      fs.files.set('DATA/images/2.jpg', PHOTO.subarray(1000, 3000));
      const make = () =>
        createCapacitorFiles(fs.layer, { directory: Directory.Data, ...standInFileAddresses(fs) });
      fs.crashAfter = steps;
      const done = await (
        work === 'copy'
          ? make().copy('images/1.jpg', 'images/2.jpg')
          : make().writeBlob('images/2.jpg', new Blob([PHOTO.subarray(0, 1000)]))
      ).then(
        () => true,
        () => false,
      );
      fs.dead = false;
      fs.crashAfter = undefined;
      const after = await make().readBytes('images/2.jpg');
      const expected = done ? PHOTO.subarray(0, 1000) : null;
      if (expected) expect(same(after, expected)).toBe(true);
      else expect([1000, 2000]).toContain(after.length);
    }
  }
});

it("shares a PDF with that photo in slices whose Base64 the browser's reader makes", async () => {
  const fs = createStandInFilesystem(['DATA']);
  const addresses = standInFileAddresses(fs);
  const written: string[] = [];
  const cache = {
    writeFile: async ({ data }: { data: string | Blob }) => {
      written.push(data as string);
      return { uri: 'file:///cache/shared/Report.pdf' };
    },
    appendFile: async ({ data }: { data: string | Blob }) => void written.push(data as string),
    rmdir: async () => undefined,
  };
  const btoa = vi.spyOn(globalThis, 'btoa');
  const pdf = new Blob([PHOTO], { type: 'application/pdf' });
  await createCapacitorShare({ share: async () => ({}) }, cache, undefined, (blob) =>
    addresses.blobBase64(blob),
  ).shareFile({
    fileName: 'Report.pdf',
    mimeType: 'application/pdf',
    data: pdf,
    title: 'Report',
  });
  expect(btoa).not.toHaveBeenCalled();
  expect(fs.calls.filter((call) => call === 'reader')).toHaveLength(written.length);
  const joined = Buffer.concat(written.map((part) => Buffer.from(part, 'base64')));
  expect(joined.equals(Buffer.from(PHOTO))).toBe(true);
});
