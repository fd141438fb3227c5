import { describe, expect, it } from 'vitest';
import { removeLeftoverFiles, sweepLeftoverFiles } from '../../src/storage/leftovers';
import { initFileSystem, loadFile, saveFile } from '../../src/storage/files';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

// Behind the first screen, what writes broken off by the app's end left
// behind goes, and never a file's last complete content. Reads before the
// tidying already take the complete content, and writes meanwhile win.

describe('leftovers of interrupted writes', () => {
  it.each([
    // crash after each step of a replacement: what is left, and what must be read afterwards
    ['the swap file written', { 'data/A.json': 'old', 'data/A.json.new': 'new' }, 'old'],
    ['the old content moved aside', { 'data/A.json.bak': 'old', 'data/A.json.new': 'new' }, 'old'],
    ['the new content in place', { 'data/A.json': 'new', 'data/A.json.bak': 'old' }, 'new'],
    ['a first write half done', { 'data/A.json.new': 'ne' }, null],
  ])('%s: the complete content stays, the swap files go', async (_name, files, content) => {
    const fake = await startedApp();
    for (const [path, text] of Object.entries(files)) fake.fs.set(path, text);
    fake.fs.set('images/3.jpg', 'photo');
    // read before the tidying, as start-up does
    expect(await loadFile('data', 'A.json').catch(() => null)).toBe(content);
    await removeLeftoverFiles();
    expect([...fake.fs.keys()].filter((path) => /\.(new|bak)$/.test(path))).toEqual([]);
    expect(fake.fs.get('data/A.json') ?? null).toBe(content);
    expect(fake.fs.get('images/3.jpg')).toBe('photo');
    // and the file goes on being written as before
    await saveFile('data', 'A.json', 'next');
    expect(await loadFile('data', 'A.json')).toBe('next');
  });
});

describe('tidying beside the writes of the first screen', () => {
  it.each([
    ['only the backup left', { 'data/A.json.bak': 'old', 'data/A.json.new': 'new' }],
    ['the new content in place', { 'data/A.json': 'new', 'data/A.json.bak': 'old' }],
    ['the swap file written', { 'data/A.json': 'old', 'data/A.json.new': 'ne' }],
  ])('%s: a save started meanwhile keeps its content', async (_name, files) => {
    for (let delay = 0; delay < 6; delay++) {
      const fake = await startedApp();
      for (const [path, text] of Object.entries(files)) fake.fs.set(path, text);
      const tidied = removeLeftoverFiles();
      // the save starts at a different step of the tidying each time
      for (let i = 0; i < delay; i++) await Promise.resolve();
      await Promise.all([saveFile('data', 'A.json', 'mine'), tidied]);
      expect(fake.fs.get('data/A.json'), `after ${delay} steps`).toBe('mine');
      expect([...fake.fs.keys()].filter((path) => /\.(new|bak)$/.test(path))).toEqual([]);
    }
  });
});

describe('the journal of writes in flight', () => {
  const journal = (fake: FakePlatform) =>
    JSON.parse((fake.fs.get('data/writes.json') as string) ?? '[]') as string[];

  /** Starts the app folder again over the same storage, as the next start does. */
  async function restart(fake: FakePlatform): Promise<{ listed: string[] }> {
    const listed: string[] = [];
    const files = fake.files!;
    const list = files.listLeftovers!.bind(files);
    files.listLeftovers = (dir) => {
      listed.push(dir);
      return list(dir);
    };
    await initFileSystem();
    return { listed };
  }

  it('the next start tidies the files it names, without listing a folder', async () => {
    const fake = await startedApp();
    await saveFile('data', 'A.json', 'old');
    await saveFile('reports', '1.json', '{}');
    // the app ends in the middle of a write to A
    fake.faults.crashAfterSteps = 1;
    await saveFile('data', 'A.json', 'new').catch(() => undefined);
    expect([...fake.fs.keys()].filter((path) => path.endsWith('.new'))).toEqual(['data/A.json.new']);
    // left by a version before the journal: only clean-up's sweep finds it
    fake.fs.set('images/9.jpg.new', 'half');

    const { listed } = await restart(fake);
    await removeLeftoverFiles();
    expect(listed).toEqual([]);
    expect(fake.fs.has('data/A.json.new')).toBe(false);
    expect(await loadFile('data', 'A.json')).toBe('old');
    expect(fake.fs.has('images/9.jpg.new')).toBe(true);
    await sweepLeftoverFiles();
    expect(fake.fs.has('images/9.jpg.new')).toBe(false);
  });

  it('names a file before its first write begins, new names together, and lets them go once nothing is written', async () => {
    const fake = await startedApp();
    const files = fake.files!;
    const write = files.write.bind(files);
    const namedAtWrite: boolean[] = [];
    let journalWrites = 0;
    files.write = async (path, data) => {
      if (path.endsWith('writes.json')) journalWrites++;
      else namedAtWrite.push(journal(fake).includes(path));
      return write(path, data);
    };
    await Promise.all(Array.from({ length: 60 }, (_, i) => saveFile('reports', `${i + 1}.json`, '{}')));
    await flush();
    // the 60 new names went in together; quiet after them, the journal let them go
    expect(journalWrites).toBe(2);
    expect(journal(fake)).toEqual([]);
    await saveFile('reports', '1.json', '{"again":1}');
    await saveFile('reports', '1.json', '{"again":2}');
    expect(journal(fake)).toEqual(['reports/1.json']);
    expect(journalWrites).toBe(3);
    expect(namedAtWrite).toEqual(Array.from({ length: 62 }, () => true));
  });

  it.each([
    ['no journal (a first start of this version)', null],
    ['a journal cut short', '["reports/4.js'],
  ])('%s: every folder is swept once, then the journal is there', async (_name, text) => {
    const fake = await startedApp();
    if (text !== null) {
      fake.fs.set('data/writes.json', text);
      await initFileSystem();
    }
    fake.fs.set('reports/4.json.new', 'half');
    await removeLeftoverFiles();
    expect(fake.fs.has('reports/4.json.new')).toBe(false);
    await flush();
    expect(fake.fs.get('data/writes.json')).toBe('[]');
    const { listed } = await restart(fake);
    await removeLeftoverFiles();
    expect(listed).toEqual([]);
  });
});
