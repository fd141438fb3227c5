// @vitest-environment happy-dom
// (with a page: the busy indicator is up meanwhile, to show the file store leaves it alone)
import { describe, expect, it } from 'vitest';
import { deleteFile, loadFile, moveSystemFile, saveFile } from '../../src/storage/files';
import { showPreloader } from '../../src/shell/preloader';
import { shared } from '../../src/core/state';
import { startedApp } from '../helpers';

// The cases set their fault switches only after the files they start from are in place, so that a
// failure falls on the call under test and not on its preparation.
describe('file store', () => {
  it.each([
    [
      'write: folder refused',
      'folder',
      () => saveFile('data', 'a.json', 'x'),
      'Cannot open folder: Folder refused',
    ],
    ['write: disk full', 'write', () => saveFile('data', 'a.json', 'x'), 'Cannot write data: Disk full'],
    [
      'write: file cannot be created',
      'create',
      () => saveFile('data', 'b.json', 'x'),
      'Cannot access file: Permission denied',
    ],
    [
      'write: a step after the new content fails',
      'crashAfterSteps',
      () => saveFile('data', 'a.json', 'x'),
      'Cannot write data: Crashed',
    ],
    ['read: missing file', null, () => loadFile('data', 'none.json'), 'Cannot access file: File not found'],
    ['read: read error', 'read', () => loadFile('data', 'a.json'), 'Cannot read file: Read error'],
    [
      'delete: missing file',
      null,
      () => deleteFile('data', 'none.json'),
      'Cannot access file: File not found',
    ],
    ['delete: refused', 'remove', () => deleteFile('data', 'a.json'), 'Remove refused'],
  ] as const)('%s', async (_name, fault, run, message) => {
    const fake = await startedApp();
    // The read and delete rows need an existing file to fail on. b.json and none.json stay absent,
    // for the rows about a file that cannot be created and one that is missing.
    await saveFile('data', 'a.json', 'old');
    // This fault takes a count where the others take true: with 1, the first step of the save goes
    // through and the next one fails.
    if (fault === 'crashAfterSteps') fake.faults.crashAfterSteps = 1;
    else if (fault) fake.faults[fault] = true;
    showPreloader('Working...');
    await expect(run()).rejects.toThrow(message);
    // the busy indicator is the caller's: the store leaves it as it was
    expect(shared.preloaderActive).toBe(true);
    // The rejection is the only report of the failure; the store shows the user nothing itself.
    expect(fake.shown).toEqual([]);
  });

  it('creates a folder on reading and fails on the missing file', async () => {
    const fake = await startedApp();
    await expect(loadFile('reports', '1.json')).rejects.toThrow('Cannot access file:');
    expect(fake.dirs.has('reports')).toBe(true);
  });

  it('writes to one file in the order requested; the last save wins', async () => {
    const fake = await startedApp();
    // Both saves start before either is awaited, so they would overlap if the store did not queue
    // them per file. The lengths differ on purpose: writing 'short' over the first text without
    // cutting it off would leave 'shorth longer first text'.
    const writes = [
      saveFile('data', 'S.json', 'a much longer first text'),
      saveFile('data', 'S.json', 'short'),
    ];
    await Promise.all(writes);
    expect(fake.fs.get('data/S.json')).toBe('short');
    expect(await loadFile('data', 'S.json')).toBe('short');
  });

  it('hands the caller value back', async () => {
    await startedApp();
    await expect(saveFile('reports', '7.json', '{}', 7)).resolves.toBe(7);
  });

  it('a failed write keeps the old content whole', async () => {
    const fake = await startedApp();
    await saveFile('data', 'Reports.json', '[1,2,3]');
    // Set only now, so the list above is stored normally and there is old content to lose.
    fake.faults.write = true;
    await expect(saveFile('data', 'Reports.json', '[4]')).rejects.toThrow('Cannot write data');
    expect(await loadFile('data', 'Reports.json')).toBe('[1,2,3]');
  });

  it('a crash after any step of a save leaves the old or the new content, never a partial one', async () => {
    const old = JSON.stringify({ entries: [1, 2, 3] });
    const next = JSON.stringify({ entries: [4] });
    // The count is the number of steps that succeed before the crash: 0 stops the save at its very
    // first step. If a count reaches past the last step, the save completes and the new content is
    // read.
    for (let steps = 0; steps < 6; steps++) {
      // A new app each round, so that nothing left by the previous crash can supply the content.
      const fake = await startedApp();
      await saveFile('data', 'Reports.json', old);
      fake.faults.crashAfterSteps = steps;
      // The rejection is expected and of no interest here; only what can be read afterwards
      // counts.
      await saveFile('data', 'Reports.json', next).catch(() => undefined);
      // The platform has to work again before the read, as it would after a restart. No tidying
      // runs in between, so loadFile itself must find the complete content.
      fake.faults.crashAfterSteps = undefined;
      const text = await loadFile('data', 'Reports.json');
      expect([old, next]).toContain(text);
      expect(() => JSON.parse(text)).not.toThrow();
      // and the next save after a crash still works
      await saveFile('data', 'Reports.json', next);
      expect(await loadFile('data', 'Reports.json')).toBe(next);
    }
  });

  it.each([
    ['camera picture is moved', false, false],
    ['album picture is copied and stays', true, true],
  ])('%s', async (_name, copy, sourceStays) => {
    const fake = await startedApp();
    fake.sources.set('blob:pic', new Uint8Array([1, 2, 3]));
    await moveSystemFile('blob:pic', 'images', '1.jpg', copy);
    expect(fake.fs.get('images/1.jpg')).toEqual(new Uint8Array([1, 2, 3]));
    // Moving takes the source away, copying leaves it for the album.
    expect(fake.sources.has('blob:pic')).toBe(sourceStays);
  });

  it('prefixes an Android device path with file:// and names each failure of bringing in', async () => {
    const fake = await startedApp({}, 'android');
    fake.sources.set('file:///sdcard/p.jpg', new Uint8Array([9]));
    await moveSystemFile('/sdcard/p.jpg', 'images', '2.jpg', true);
    expect(fake.fs.get('Android/data/com.veltrane.quorvel/images/2.jpg')).toEqual(new Uint8Array([9]));
    await expect(moveSystemFile('content://x', 'images', '3.jpg', true)).rejects.toThrow(
      'Cannot open file: Source not found',
    );
    fake.faults.folder = (path) => path.endsWith('images');
    await expect(moveSystemFile('/sdcard/p.jpg', 'images', '3.jpg', true)).rejects.toThrow(
      'Cannot open directory: Folder refused',
    );
    // The folder fault must be off again, or the next call would stop at the folder and never
    // reach the import.
    fake.faults.folder = false;
    fake.faults.importFile = true;
    await expect(moveSystemFile('/sdcard/p.jpg', 'images', '3.jpg', true)).rejects.toThrow(
      'Cannot move file: Copy refused',
    );
  });
});
