import { describe, expect, it } from 'vitest';
import { removeLeftoverFiles } from '../../src/storage/leftovers';
import { loadFile, saveFile } from '../../src/storage/files';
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
