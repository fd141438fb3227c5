/*
 * Checks how a report's form values are saved, loaded and deleted, using a fake platform whose fs
 * map stands for the app folder and whose sources map holds pictures not yet stored. Photos enter
 * as boxes in a photo field, collect turns the boxes into report data, and saveReportData stores
 * new pictures before writing the JSON file. The tests then read fs directly or load the report
 * again. Failures are provoked through fake.faults or a source that does not exist, mostly to show
 * what is left on disk afterwards.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { collectImageRecords, imageTaken, markStoredBox, restorePhotoBox } from '../../src/forms/photos';
import type { ImageRecord } from '../../src/forms/photostore';
import {
  deleteReportData,
  loadReportData,
  newReportData,
  saveReportData,
  type ReportData,
} from '../../src/forms/reportdata';
import { encodeForm } from '../../src/api/encode';
import { readExifTags } from '../../src/platform/web/exif';
import { byId } from '../../src/shell/dom';
import { setPreloaderText, showPreloader } from '../../src/shell/preloader';
import { appData } from '../../src/core/state';
import { type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

/**
 * These relative paths resolve against the working directory, so the tests have to be run from the
 * project root.
 */
const GPS_PHOTO = new Uint8Array(readFileSync('test/fixtures/images/gps-orientation6.jpg'));
const PLAIN_PHOTO = new Uint8Array(readFileSync('test/fixtures/images/no-exif.jpg'));

let fake: FakePlatform;

beforeEach(async () => {
  fake = await startedApp();
  fake.sources.set('blob:a', GPS_PHOTO);
  fake.sources.set('blob:b', PLAIN_PHOTO);
  // The real tag parser runs on the bytes in sources, so the coordinates expected below come from
  // the fixture pictures. A location without a source is read as zero bytes.
  fake.exif = {
    async read(location) {
      return readExifTags(fake.sources.get(location) ?? new Uint8Array());
    },
  };
  // No form is rendered in these tests, so the element that holds the photo boxes is made by hand.
  // Its id is the field name with field_ in front.
  const field = document.createElement('div');
  field.id = 'field_photos';
  document.body.append(field);
});

/**
 * A photo that already has its number. 12 is well away from 1 and 2, the numbers new photos
 * receive in these tests.
 */
const stored: ImageRecord = {
  id: 12,
  type: 'jpg',
  isnative: true,
  fromcamera: true,
  geoLat: 51.4,
  geoLong: -0.2,
};

/** The form's values as collection gives them: a text and the photo field's boxes. */
function collect(): ReportData {
  // The boxes are read at the moment of the call, so photos must be added first. A second call
  // sees whatever has happened to the boxes since, which the repeated save further down relies on.
  return {
    description: { type: 'textarea', data: 'Loose handrail', action: '' },
    photos: { type: 'image', data: collectImageRecords('photos') },
  };
}

function addPhoto(location: string, fromcamera: boolean): void {
  imageTaken(location, { fieldName: 'photos', fromcamera });
}

function written(id: number): unknown {
  return JSON.parse(fake.fs.get(`reports/${id}.json`) as string);
}

function statusText(): string {
  return byId('prestatus')?.textContent ?? '';
}

describe('loading', () => {
  // The first text breaks off and fails to parse; the second parses but is an array. Both end in
  // the same message.
  it.each([
    ['text that is not JSON', '{"photos": [', 'Cannot load report data'],
    ['JSON that is not a record', '[1,2]', 'Cannot load report data'],
  ])('fails on %s', async (_case, text, message) => {
    fake.fs.set('reports/5.json', text);
    await expect(loadReportData(5)).rejects.toThrow(message);
  });

  it("fails with the file store's message for a missing file, showing nothing", async () => {
    await expect(loadReportData(5)).rejects.toThrow('Cannot access file: File not found');
    expect(fake.shown).toEqual([]);
  });

  // The operations are wrapped in functions because they may only start after the test body has
  // cleared appDir; a direct call here would run while the tests are being collected.
  it.each([
    ['load', () => loadReportData(1)],
    ['save', () => saveReportData(1, {})],
    ['delete', () => deleteReportData(1)],
  ])('%s needs the app folder open', async (_case, operation) => {
    appData.appDir = false;
    await expect(operation()).rejects.toThrow('App storage is not initialized');
    expect(fake.shown).toEqual([]);
  });
});

describe('field order', () => {
  const text = (name: string) => ({ type: 'text', data: name });

  it('writes, loads and sends names that look like whole numbers in the order of the fields', async () => {
    // A plain object lists whole-number keys first and ascending, here 2, 10, a, 1.5, -1, 01, so
    // the object from newReportData has to keep the order itself. Deleting a and setting it again
    // moves it to the end.
    const data = newReportData();
    for (const name of ['10', 'a', '2', '1.5', '-1', '01']) data[name] = text(name);
    delete data.a;
    data.a = text('again');
    await saveReportData(4, data);
    const file = fake.fs.get('reports/4.json') as string;
    expect(file.match(/"[^"]+":\{/g)).toEqual(['"10":{', '"2":{', '"1.5":{', '"-1":{', '"01":{', '"a":{']);
    const loaded = await loadReportData(4);
    expect(Object.keys(loaded)).toEqual(['10', '2', '1.5', '-1', '01', 'a']);
    // toEqual ignores the order of keys, so this compares the values only; the order is checked by
    // the line before.
    expect(loaded).toEqual(JSON.parse(file));
    const body = new URLSearchParams(encodeForm({ data: loaded }));
    expect([...body.keys()].filter((key) => key.endsWith('[data]'))).toEqual(
      ['10', '2', '1.5', '-1', '01', 'a'].map((name) => `data[${name}][data]`),
    );
  });

  // JSON.parse alone would put 3 before b in the last case, so the order has to come from the
  // text. The second case has a name and a value containing quotes, brackets and braces, and a
  // nested key 9 that must not count as a field.
  it.each([
    [
      'a file in integer-first order',
      '{"2":{"type":"text","data":"x"},"b":{"type":"text","data":"y"}}',
      ['2', 'b'],
    ],
    [
      'names with escapes, nested records and blanks between tokens',
      '{ "a\\"]:{" : {"type":"image","data":[{"id":1,"x":{"9":[]}}]} , "7" : {"type":"text","data":"}"} }',
      ['a"]:{', '7'],
    ],
    [
      'a name given twice (the later value, at the first place)',
      '{"b":{"data":"1"},"3":{},"b":{"data":"2"}}',
      ['b', '3'],
    ],
  ])('loads %s in the order of the text', async (_case, file, names) => {
    fake.fs.set('reports/6.json', file);
    const loaded = await loadReportData(6);
    expect(Object.keys(loaded)).toEqual(names);
    expect(loaded).toEqual(JSON.parse(file));
  });
});

describe('saving', () => {
  it('writes a report without new photos at once, compactly, and gives it back whole', async () => {
    fake.fs.set('images/12.jpg', GPS_PHOTO);
    restorePhotoBox('photos', stored);
    // The text set here must survive: progress is reported only when there are new photos to
    // store.
    showPreloader('Saving report...');
    await saveReportData(3, collect(), { onProgress: setPreloaderText });
    expect(statusText()).toBe('Saving report...');
    const text = fake.fs.get('reports/3.json') as string;
    expect(text).toBe(
      '{"description":{"type":"textarea","data":"Loose handrail","action":""},' +
        '"photos":{"type":"image","data":[{"id":12,"type":"jpg","isnative":true,"fromcamera":true,"geoLat":51.4,"geoLong":-0.2}]}}',
    );
    expect(await loadReportData(3)).toEqual(JSON.parse(text));
  });

  it('stores every new photo before the file is written, and never writes the in-memory keys', async () => {
    const order: string[] = [];
    const importFile = fake.files!.importFile.bind(fake.files);
    fake.files!.importFile = async (source, path, options) => {
      // The first photo takes longer than the second, so their finishing order is not fixed by the
      // order of the boxes. An import is noted when it has finished but the report when its write
      // begins, so the report coming last proves that both pictures were in place by then.
      await new Promise((resolve) => setTimeout(resolve, source === 'blob:a' ? 20 : 5));
      await importFile(source, path, options);
      order.push(path);
    };
    const write = fake.files!.write.bind(fake.files);
    fake.files!.write = async (path, data) => {
      if (path.startsWith('reports/')) order.push(path);
      await write(path, data);
    };
    restorePhotoBox('photos', stored);
    addPhoto('blob:a', true);
    addPhoto('blob:b', false);
    const data = collect();
    await saveReportData(4, data, { onProgress: setPreloaderText });

    expect(statusText()).toBe('Processing images...');
    expect(order.at(-1)).toBe('reports/4.json');
    expect(order.slice(0, 2).sort()).toEqual(['images/1.jpg', 'images/2.jpg']);
    expect(fake.fs.get('images/1.jpg')).toEqual(GPS_PHOTO);
    // A camera picture is moved, so its source is gone, while a picked one is copied and stays
    // with its owner.
    expect(fake.sources.has('blob:a')).toBe(false);
    expect(fake.sources.has('blob:b')).toBe(true);
    expect(written(4)).toEqual({
      description: { type: 'textarea', data: 'Loose handrail', action: '' },
      photos: {
        type: 'image',
        data: [
          stored,
          { id: 1, type: 'jpg', isnative: true, fromcamera: true, geoLat: 51.5, geoLong: -0.125 },
          { id: 2, type: 'jpg', isnative: true, fromcamera: false, geoLat: 0, geoLong: 0 },
        ],
      },
    });
    // The save also updates the records in the object it was given, so the caller holds the same
    // numbers as the file.
    expect(data.photos.data).toEqual((written(4) as ReportData).photos.data);
  });

  it('writes a field whose photos were all removed as an empty list', async () => {
    await saveReportData(6, collect());
    expect((written(6) as ReportData).photos).toEqual({ type: 'image', data: [] });
  });

  it('fails when a storing step fails: message to tell, file untouched, stored photos kept', async () => {
    fake.fs.set('reports/7.json', '{"old":{"type":"text","data":"kept"}}');
    addPhoto('blob:a', true);
    // This location has no source, so storing it fails while the other photo succeeds. The report
    // is written only after all photos are stored, which is why the old file survives.
    addPhoto('blob:missing', false);
    showPreloader('Saving report...');
    await expect(saveReportData(7, collect())).rejects.toThrow('Cannot open file: Source not found');
    // the editor shows it
    expect(fake.shown.filter((s) => s.kind === 'alert')).toEqual([]);
    expect(fake.fs.get('reports/7.json')).toBe('{"old":{"type":"text","data":"kept"}}');
    expect(fake.fs.get('images/1.jpg')).toEqual(GPS_PHOTO);
  });

  it('stores no photo under a number that is not saved yet, so a restart cannot hand it out again', async () => {
    // The last used image number is kept in Settings. If that write fails, no picture may be
    // stored, or a restarted app would give number 1 to another photo and overwrite it.
    fake.faults.write = (path) => path.endsWith('Settings.json');
    addPhoto('blob:a', true);
    await expect(saveReportData(9, collect())).rejects.toThrow('Cannot save image');
    expect(fake.fs.has('images/1.jpg')).toBe(false);
    // once Settings can be written, the save keeps the number first
    fake.faults.write = undefined;
    await saveReportData(9, collect());
    expect(JSON.parse(fake.fs.get('data/Settings.json') as string)).toMatchObject({ LastImageID: 1 });
    expect(fake.fs.has('images/1.jpg')).toBe(true);
  });

  it('after a failed write, saving again does not store a moved photo a second time', async () => {
    addPhoto('blob:a', true);
    fake.faults.write = (path) => path.startsWith('reports/');
    // The picture has already moved to images/1.jpg when the report write fails, and its source no
    // longer exists. markStoredBox records this in the box, so the second collect returns a stored
    // photo and the retry keeps id 1 instead of looking for blob:a.
    await expect(saveReportData(8, collect(), { onStored: markStoredBox })).rejects.toThrow(
      'Cannot write data: Disk full',
    );
    expect(fake.sources.has('blob:a')).toBe(false);

    fake.faults.write = undefined;
    await saveReportData(8, collect(), { onStored: markStoredBox });
    expect((written(8) as ReportData).photos.data).toEqual([
      { id: 1, type: 'jpg', isnative: true, fromcamera: true, geoLat: 51.5, geoLong: -0.125 },
    ]);
    expect(fake.shown.filter((s) => s.kind === 'alert')).toEqual([]);
  });
});

describe('deleting', () => {
  it('deletes both stored forms of photo and then the report file', async () => {
    // A native photo lives in images/12.jpg and a non-native one in images/7.dat. The file
    // images/7.jpg has the same number but the wrong form for its record, so it has to stay.
    const data = { photos: { type: 'image', data: [stored, { id: 7, type: 'jpg', isnative: false }] } };
    fake.fs.set('reports/9.json', JSON.stringify(data));
    fake.fs.set('images/12.jpg', GPS_PHOTO);
    fake.fs.set('images/7.dat', 'AAEC');
    fake.fs.set('images/7.jpg', PLAIN_PHOTO);
    await deleteReportData(9);
    expect([...fake.fs.keys()].filter((path) => !path.startsWith('data/'))).toEqual(['images/7.jpg']);
  });

  it('deletes only the report file when it is not JSON, and nothing when there is none', async () => {
    // Without readable data there is no list of photos to delete, so the picture stays even though
    // the report file goes.
    fake.fs.set('reports/9.json', '{"photos":');
    fake.fs.set('images/12.jpg', GPS_PHOTO);
    await deleteReportData(9);
    await deleteReportData(10);
    expect(fake.fs.has('reports/9.json')).toBe(false);
    expect(fake.fs.has('images/12.jpg')).toBe(true);
  });
});
