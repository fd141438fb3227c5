// Opening markup: which picture it draws on, what it reads before, and a
// photo whose file cannot be read.
import { beforeEach, describe, expect, it } from 'vitest';
import { openMarkup } from '../../src/forms/markup';
import type { PhotoBoxRecord } from '../../src/forms/photos';
import { appFilePath } from '../../src/storage/files';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

let fake: FakePlatform;
/**
 * Paths asked of displayUrl since setup, recorded by the wrapper below; an empty list means the
 * picture came from the thumbnail.
 */
let addresses: string[];

const record: PhotoBoxRecord = { id: 5, fieldname: 'photo', isnative: true, isnew: false, type: 'jpg' };

/** A thumbnail area as the photo box draws it; `decoded` when its picture has loaded. */
function thumbnail(decoded: boolean): HTMLElement {
  const area = document.createElement('div');
  const img = document.createElement('img');
  img.className = 'imagethumb';
  img.src = 'fake:shown/5.jpg';
  // naturalWidth has no setter and no picture is really loaded here, so an own property shadows
  // it; 0 is what an image without decoded data reports.
  Object.defineProperty(img, 'naturalWidth', { value: decoded ? 4000 : 0 });
  area.append(img);
  document.body.append(area);
  return area;
}

const layer = () => document.querySelector<HTMLElement>('.fs-layer.markup');
const picture = () => layer()?.querySelector<HTMLImageElement>('.mk-picture')?.getAttribute('src');
/**
 * Climbs from the button to its parent because hiding is checked on the whole row.
 */
const removeRow = () =>
  [...layer()!.querySelectorAll('button')].find((b) => b.textContent === 'Remove markup')!.parentElement!;

beforeEach(async () => {
  document.body.replaceChildren();
  fake = await startedApp();
  addresses = [];
  const files = fake.files!;
  // Taken and bound before the replacement, so the wrapper reaches the fake's own method with its
  // `this` instead of calling itself.
  const displayUrl = files.displayUrl.bind(files);
  files.displayUrl = (path) => {
    addresses.push(path);
    return displayUrl(path);
  };
  fake.dirs.add('images');
  fake.fs.set(appFilePath('images', '5.jpg'), new Uint8Array([1]));
});

describe('opening markup', () => {
  it('draws on the picture the thumbnail already decoded, asking the files for no address', async () => {
    // Left unawaited, since the checks need the layer while it is still open.
    void openMarkup(record, thumbnail(true));
    await flush();
    expect(picture()).toBe('fake:shown/5.jpg');
    expect(addresses).toEqual([]);
    expect(removeRow().hidden).toBe(true);
  });

  it('opens a marked photo on its kept original with its marks, once they are read', async () => {
    fake.fs.set(appFilePath('images', '5.original.jpg'), new Uint8Array([2]));
    const marks = [
      {
        kind: 'ellipse',
        colour: 'red',
        width: 8,
        points: [
          [1, 1],
          [9, 9],
        ],
      },
    ];
    fake.fs.set(appFilePath('images', '5.marks.json'), JSON.stringify({ width: 10, height: 10, marks }));
    // The thumbnail is decoded here too, so an opening that preferred it would show
    // fake:shown/5.jpg instead of the kept original.
    void openMarkup(record, thumbnail(true));
    // the layer is there before any file has been read
    expect(layer()).not.toBeNull();
    expect(picture()).toBeFalsy();
    await flush();
    expect(picture()).toBe(`fake:${appFilePath('images', '5.original.jpg')}`);
    expect(removeRow().hidden).toBe(false);
    // the marks read count as the starting point: Cancel leaves without asking
    [...layer()!.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click();
    await flush();
    expect(layer()).toBeNull();
    // A question to the user would have been recorded in fake.shown.
    expect(fake.shown).toEqual([]);
  });

  it('reads the file when the thumbnail has not shown it, and tells when it cannot', async () => {
    const area = thumbnail(false);
    void openMarkup(record, area);
    await flush();
    expect(picture()).toBe(`fake:${appFilePath('images', '5.jpg')}`);
    // Taken out by hand, so the null check at the end speaks of the second opening alone.
    layer()!.remove();

    // The same undecoded thumbnail forces a file read again, this time with the file gone; the
    // promise then settles on false rather than rejecting.
    fake.fs.delete(appFilePath('images', '5.jpg'));
    const closed = openMarkup(record, area);
    await flush();
    expect(await closed).toBe(false);
    expect(layer()).toBeNull();
    expect(fake.shown.map((s) => s.text)).toEqual([expect.stringMatching(/^Cannot access file/)]);
  });
});
