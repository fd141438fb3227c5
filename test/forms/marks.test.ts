/*
 * Covers drawing on pictures, from a single mark to the files left on the device. The history,
 * shape and signature tests work on plain values. The last group runs on the fake platform and
 * follows a photo's files: keepMarkedPicture puts the marked picture in place and the original
 * beside it, storePhoto must then respect that, and removeMarkup or forgetOriginals ends the
 * arrangement in opposite ways.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addMark,
  canRedo,
  canUndo,
  clearMarks,
  dragMark,
  newHistory,
  redo,
  textMark,
  undo,
} from '../../src/forms/marks';
import { forgetOriginals, keepMarkedPicture, removeMarkup } from '../../src/forms/markupstore';
import { storePhoto, type ImageRecord } from '../../src/forms/photostore';
import { isSignatureField } from '../../src/forms/signing';
import { signatureMarks, signedAtText } from '../../src/forms/signature';
import type { Mark } from '../../src/platform';
import { readExifTags } from '../../src/platform/web/exif';
import type { FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

/**
 * The number shifts the shape, so marks made with different numbers compare as different and their
 * order can be checked.
 */
const circle = (n: number): Mark => ({
  kind: 'ellipse',
  colour: 'red',
  width: 6,
  from: [n, n],
  to: [n + 50, n + 40],
});

describe('marks and their history', () => {
  it('undoes and redoes additions and a clear, each as one step', () => {
    const history = newHistory();
    expect([canUndo(history), canRedo(history)]).toEqual([false, false]);
    addMark(history, circle(1));
    addMark(history, circle(2));
    clearMarks(history);
    expect(history.marks).toEqual([]);
    // One undo brings both marks back, because the clear was recorded as a single step and not as
    // two removals.
    undo(history);
    expect(history.marks).toEqual([circle(1), circle(2)]);
    undo(history);
    expect(history.marks).toEqual([circle(1)]);
    redo(history);
    redo(history);
    expect(history.marks).toEqual([]);
    expect(canRedo(history)).toBe(false);
    // nothing more to redo, and undo past the start stays at the start
    redo(history);
    // Three steps were recorded, two additions and a clear, so five undos go past the start on
    // purpose.
    for (let n = 0; n < 5; n++) undo(history);
    expect(history.marks).toEqual([]);
    expect(canUndo(history)).toBe(false);
  });

  it('forgets what was undone once a new mark is drawn; a clear of nothing is no step', () => {
    const history = newHistory([circle(1)]);
    clearMarks(history);
    // Undoing the clear leaves a step that could be redone. Adding circle(3) has to drop it, or a
    // redo would wipe out a mark drawn later.
    undo(history);
    addMark(history, circle(3));
    expect(canRedo(history)).toBe(false);
    expect(history.marks).toEqual([circle(1), circle(3)]);
    const empty = newHistory();
    clearMarks(empty);
    expect(canUndo(empty)).toBe(false);
  });

  it('makes shapes from drags, and ignores a tap that draws no shape', () => {
    expect(dragMark('arrow', 'white', 6, [[10, 10]])).toBeNull();
    // The drag moves 2 across and 1 down, which is too little to count as a shape.
    expect(
      dragMark('rectangle', 'yellow', 6, [
        [10, 10],
        [12, 11],
      ]),
    ).toBeNull();
    // A shape is set by the first and last points; the middle point [40, 30] leaves no trace in
    // the result.
    expect(
      dragMark('ellipse', 'red', 6, [
        [10, 10],
        [40, 30],
        [90, 80],
      ]),
    ).toEqual({ kind: 'ellipse', colour: 'red', width: 6, from: [10, 10], to: [90, 80] });
    // a freehand stroke is kept as its smoothed outline, a dot too
    const stroke = dragMark('freehand', 'red', 8, [
      [0, 0],
      [20, 5],
      [40, 0],
    ]);
    expect(stroke?.kind).toBe('freehand');
    // The outline has more points than the three that were dragged. The checks in front narrow the
    // type, and a null stroke would still fail the comparison.
    expect(stroke && 'outline' in stroke && stroke.outline.length).toBeGreaterThan(8);
    expect(dragMark('freehand', 'red', 8, [[5, 5]])).not.toBeNull();
    // Blank text makes no mark, and other text is trimmed before it is kept.
    expect(textMark('white', 30, [5, 5], '  ')).toBeNull();
    expect(textMark('white', 30, [5, 5], ' Leak ')).toMatchObject({ kind: 'text', text: 'Leak' });
  });
});

describe('the signature', () => {
  // Either the name or the caption is enough, and case does not matter. The letters "sign" inside
  // another word do not count, which is why 'Design' and 'Assigned' are refused.
  it.each([
    ['signature', 'Photo', true],
    ['client_Signature_1', '', true],
    ['photo', 'Sign here', true],
    ['photo', 'Supervisor sign-off', true],
    ['photo', 'Signed by', true],
    ['photo', 'Design drawings', false],
    ['photo', 'Assigned to', false],
    ['photos', 'Photos of the defect', false],
  ])('field %s captioned "%s" takes a signature: %s', (name, caption, expected) => {
    expect(isSignatureField({ name, caption, fieldtype: 'image' })).toBe(expected);
  });

  it('writes the signer and the date and time under the strokes', () => {
    const now = new Date(2024, 2, 5, 9, 7);
    expect(signedAtText(now)).toBe('05/03/2024 09:07');
    const marks = signatureMarks([circle(1)], ' Jo Marsh ', now);
    expect(marks.height).toBeGreaterThan(800);
    const texts = marks.marks.filter((mark) => mark.kind === 'text');
    expect(texts.map((mark) => [mark.text, mark.colour])).toEqual([
      ['Jo Marsh', 'black'],
      ['05/03/2024 09:07', 'black'],
    ]);
    // Both texts lie below 800 and the height was checked to exceed 800 as well, so they fall
    // inside the enlarged drawing.
    expect(texts.every((mark) => mark.kind === 'text' && mark.at[1] > 800)).toBe(true);
    // without a name, the date alone
    expect(signatureMarks([], '', now).marks.filter((mark) => mark.kind === 'text')).toHaveLength(1);
  });
});

describe('a marked-up photo on the device', () => {
  let fake: FakePlatform;
  // The path is relative to the working directory, so the tests have to be started from the
  // project root.
  const GPS = new Uint8Array(readFileSync('test/fixtures/images/gps-orientation6.jpg'));
  const MARKED = new Uint8Array([0xff, 0xd8, 9, 9, 0xff, 0xd9]);
  const marks = { width: 32, height: 64, marks: [circle(1)] };
  // Gives undefined when the file does not exist, which the later tests use to prove a removal.
  const file = (name: string) => fake.fs.get(`images/${name}`);

  beforeEach(async () => {
    fake = await startedApp();
    fake.sources.set('blob:picked', GPS);
    // The real tag reader runs on the bytes registered in fake.sources, so a location has to be
    // registered there before it is read.
    fake.exif = { read: async (location) => readExifTags(fake.sources.get(location)!) };
  });

  it('keeps its marked picture when stored, the original beside it, and the position of the original', async () => {
    // The callback receives the file name chosen for the original and writes the bytes there
    // itself. This runs before storePhoto, as when a photo is marked up before it is stored.
    await keepMarkedPicture(7, MARKED, marks, async (name) => {
      fake.fs.set(`images/${name}`, GPS);
    });
    const record: ImageRecord = { id: 7, type: 'jpg', isnative: true, isnew: true, imageuri: 'blob:picked' };
    await storePhoto(record);
    // Storing must not copy 'blob:picked' over 7.jpg, or the markup would be lost. The position is
    // still read from that unmarked source.
    expect(file('7.jpg')).toEqual(MARKED);
    expect(file('7.original.jpg')).toEqual(GPS);
    expect([record.geoLat, record.geoLong]).toEqual([51.5, -0.125]);
    // marked again: the original kept first stays as it was
    await keepMarkedPicture(7, new Uint8Array([0xff, 0xd8, 8, 0xff, 0xd9]), marks, () =>
      Promise.reject(new Error('kept already')),
    );
    // The second call's callback rejects, so reaching this line shows that it was not asked for
    // the original again. Otherwise the first marked picture could have replaced the true
    // original.
    expect(file('7.original.jpg')).toEqual(GPS);
  });

  it('is the original again once the markup is removed, and loses its original once sent', async () => {
    fake.fs.set('images/8.jpg', GPS);
    // Here the original is copied from 8.jpg itself, so the callback has to run before the marked
    // picture overwrites that file.
    await keepMarkedPicture(8, MARKED, marks, async (name) => {
      fake.fs.set(`images/${name}`, file('8.jpg')!);
    });
    await removeMarkup(8, true);
    expect(file('8.jpg')).toEqual(GPS);
    expect([file('8.original.jpg'), file('8.marks.json')]).toEqual([undefined, undefined]);

    await keepMarkedPicture(9, MARKED, marks, async (name) => void fake.fs.set(`images/${name}`, GPS));
    // Nothing was kept for photo 10, and that must not stop the clean-up of 9.
    await forgetOriginals([9, 10]);
    // The marked picture stays as the photo, but with the original and the marks file gone the
    // markup can no longer be taken off.
    expect(file('9.jpg')).toEqual(MARKED);
    expect([file('9.original.jpg'), file('9.marks.json')]).toEqual([undefined, undefined]);
  });
});
