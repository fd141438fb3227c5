/*
 * Runs writes against a fake platform that can refuse chosen paths, and checks what is on the
 * storage and in the loaded data afterwards. The first group makes one target fail per case,
 * covering drafts, photos, markups, savepoints and queue entries, and expects the earlier files
 * unchanged. The second group plants zero-length files and expects the reading functions to treat
 * them as missing. Every test works on the shared fake, which is set anew before each one together
 * with the picture that stands for the user's pick.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { beginDelivery } from '../../src/delivery/records';
import { isMarkedUp, keepMarkedPicture, storedMarks } from '../../src/forms/markupstore';
import { newReportData, saveReportData } from '../../src/forms/reportdata';
import {
  loadSavepoint,
  preparePhotos,
  writeSavepoint,
  type SavepointContent,
} from '../../src/forms/savepoint';
import { fileDisplayUrl, loadRawFile, moveSystemFile } from '../../src/storage/files';
import { type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

// With the storage full, a write fails; what it made goes with it, and what
// was there before stays whole. A file that is empty all the same (left by
// an earlier version, or by the app's end) is read as no file at all.

const PHOTO = new Uint8Array(readFileSync('test/fixtures/images/no-exif.jpg'));
const MARKS = { width: 32, height: 64, marks: [] };

let fake: FakePlatform;

beforeEach(async () => {
  fake = await startedApp();
  // The source must be registered on the fake just started, as the photo entries and the moves
  // below refer to it by this name.
  fake.sources.set('blob:picked', PHOTO);
});

function draft(text: string) {
  const data = newReportData();
  data.description = { type: 'text', data: text };
  return data;
}

/** Nothing empty or half-made, nothing a write left beside its file. */
function leftovers(): string[] {
  // Length works for both kinds of stored value, text and bytes, so one test finds empty files of
  // either kind.
  return [...fake.fs.entries()]
    .filter(([path, value]) => value.length === 0 || path.endsWith('.new') || path.endsWith('.bak'))
    .map(([path]) => path);
}

/**
 * Built anew at each call, so no two cases share a photo object that a save could change.
 */
const photo = () => [{ id: 3, type: 'jpg', isnative: true, isnew: true, imageuri: 'blob:picked' }];

describe('storage full at a write', () => {
  // Each row holds the case name, the path whose write fails, the write itself and the files
  // present before it. The write is a function because rows are built while the tests are being
  // collected, before beforeEach has started the app.
  it.each<[string, string, () => Promise<unknown>, Record<string, unknown>]>([
    [
      'a draft',
      'reports/1.json',
      () => saveReportData(1, draft('second'), { entry: { ID: 1, GroupID: '1', ModuleID: '2', IsSent: 0 } }),
      { 'reports/1.json': JSON.stringify({ description: { type: 'text', data: 'first' } }) },
    ],
    [
      "a draft's photo",
      'images/3.jpg',
      () => saveReportData(1, Object.assign(draft('x'), { photos: { type: 'image', data: photo() } })),
      {},
    ],
    [
      'a photo brought in from the picker',
      'images/3.jpg',
      () => moveSystemFile('blob:picked', 'images', '3.jpg', true),
      {},
    ],
    [
      "a markup's original",
      'images/4.original.jpg',
      () => keepMarkedPicture(4, PHOTO, MARKS, (name) => moveSystemFile('blob:picked', 'images', name, true)),
      { 'images/4.jpg': PHOTO },
    ],
    [
      "a markup's marked picture",
      'images/4.jpg',
      () =>
        keepMarkedPicture(4, new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]), MARKS, (name) =>
          moveSystemFile('blob:picked', 'images', name, true),
        ),
      { 'images/4.jpg': PHOTO },
    ],
    ['a queue entry', 'records/', () => beginDelivery('report', 1), {}],
  ])('%s: the write fails and leaves nothing behind', async (_name, target, write, before) => {
    // The earlier files go straight into the fake rather than through the file store, so their
    // folders are added by hand.
    fake.dirs.add('reports').add('images').add('data');
    for (const [path, value] of Object.entries(before)) fake.fs.set(path, value as string);
    // a folder: whichever file in it is written
    fake.faults.full = (path) => path === target || (target.endsWith('/') && path.startsWith(target));
    // Either wording will do: some writes pass on the storage's own message, others replace it
    // with their own.
    await expect(write()).rejects.toThrow(/storage is full|Cannot save data/);
    expect(leftovers()).toEqual([]);
    // Where nothing was there before, both sides are undefined; the draft must still hold its
    // 'first' text.
    expect(fake.fs.get(target)).toEqual(before[target]);
  });

  it('a markup whose original could not be kept is no markup: the photo stays as it was', async () => {
    fake.fs.set('images/4.jpg', PHOTO);
    // Only the original is refused, while 4.jpg could be written. This fixes the order: were the
    // marked picture stored first, 4.jpg would now hold the single byte 1 and the photo would be
    // lost.
    fake.faults.full = (path) => path.endsWith('.original.jpg');
    await expect(
      keepMarkedPicture(4, new Uint8Array([1]), MARKS, (name) =>
        moveSystemFile('blob:picked', 'images', name, true),
      ),
    ).rejects.toThrow();
    expect(await isMarkedUp(4)).toBe(false);
    expect(fake.fs.get('images/4.jpg')).toEqual(PHOTO);
  });

  it("a savepoint's picture that could not be copied leaves the savepoint without it", async () => {
    // The savepoint's JSON can still be written, so the call resolves and only the picture is
    // dropped.
    fake.faults.full = (path) => path.endsWith('.jpg');
    const content: SavepointContent = {
      screen: 'module_report_edit',
      vars: {},
      reportData: { photos: { type: 'image', data: photo() } },
      deletedImages: [],
    };
    await writeSavepoint('k', content);
    expect(leftovers()).toEqual([]);
    expect((await loadSavepoint('k'))?.reportData.photos.data).toEqual([]);
  });
});

describe('an empty file reads as none', () => {
  beforeEach(() => {
    fake.dirs.add('images').add('savepoints');
  });

  it('an empty photo is neither shown nor copied', async () => {
    fake.fs.set('images/3.jpg', new Uint8Array());
    await expect(fileDisplayUrl('images', '3.jpg')).rejects.toThrow('Cannot access file: File is empty');
    await expect(loadRawFile('images', '3.jpg')).rejects.toThrow('Cannot access file: File is empty');
  });

  it('an empty original is no markup: no marks, nothing to remove', async () => {
    fake.fs.set('images/4.jpg', PHOTO);
    fake.fs.set('images/4.original.jpg', new Uint8Array());
    // The marks are present and valid, so the answers below can only follow from the empty
    // original.
    fake.fs.set('images/4.marks.json', JSON.stringify(MARKS));
    expect(await isMarkedUp(4)).toBe(false);
    expect(await storedMarks(4)).toBeNull();
    // marked again, the original is kept afresh from the photo
    await keepMarkedPicture(4, new Uint8Array([0xff, 0xd8, 2, 0xff, 0xd9]), MARKS, async (name) => {
      // Copies whatever 4.jpg holds at the moment of the call. If the marked picture were written
      // before this callback ran, the original would receive the new bytes instead of PHOTO.
      fake.fs.set(`images/${name}`, fake.fs.get('images/4.jpg')!);
    });
    expect(fake.fs.get('images/4.original.jpg')).toEqual(PHOTO);
  });

  it('an empty savepoint, and a savepoint whose picture is empty', async () => {
    // Both keys are in the index, so the null for 'a' comes from its empty file and not from an
    // unknown key.
    fake.fs.set('savepoints/index.json', JSON.stringify(['a', 'b']));
    fake.fs.set('savepoints/a.json', '');
    expect(await loadSavepoint('a')).toBeNull();
    const content: SavepointContent = {
      screen: 'module_report_edit',
      vars: {},
      reportData: { photos: { type: 'image', data: photo() } },
      deletedImages: [],
    };
    await writeSavepoint('b', content);
    // The savepoint code picks the number in the copy's name, so the file is found by its pattern.
    const [name] = [...fake.fs.keys()].filter((path) => /^savepoints\/\d+\.jpg$/.test(path));
    // Emptied only after the savepoint was written, so the picture is lost between saving and
    // loading; preparePhotos has to run before the list is checked.
    fake.fs.set(name, new Uint8Array());
    const savepoint = (await loadSavepoint('b'))!;
    await preparePhotos(savepoint);
    expect(savepoint.reportData.photos.data).toEqual([]);
  });
});
