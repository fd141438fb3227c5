/*
 * Checks the document folders, the files of one folder, the search over both and the web address a
 * file is opened with. Each test begins with a new app and a new set of folders, opens the page
 * with loadPage and reads the rows of a list by its id. A tap on a folder leads to its files,
 * while a tap on a file leaves the app's page as it is and hands an address to the system browser.
 * One test stands apart: it reads the release configuration from disk and does not use the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as doc_files from '../../src/actions/doc_files';
import * as documents from '../../src/actions/documents';
import { byId } from '../../src/shell/dom';
import { loadPage, pressBack, registerScreens } from '../../src/shell/pages';
import { appData, shared } from '../../src/core/state';
import { getVar } from '../../src/core/vars';
import type { DocumentFolder } from '../../src/storage/model';
import type { FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

let fake: FakePlatform;
const opened: string[] = [];

/**
 * The hash is built from the id, so file 12 has "h12", and it turns up as the key in the file's
 * address.
 */
const file = (id: number, filetype = 'pdf') => ({ id, filename: `File ${id}`, filetype, hash: `h${id}` });

/**
 * Builds new objects on each call, so a change made by one test cannot reach the next. Ids are
 * numbers and text, and the counts include missing, null and unreadable ones; the cast lets these
 * pass the type check.
 */
function folders(): DocumentFolder[] {
  return [
    { id: 1, name: 'Site safety', filesqty: 2, files: [file(11, 'PDF'), file(12, 'Docx')] },
    { id: '2', name: 'Method statements', filesqty: 1, files: [file(21)] },
    { id: 3, name: 'Archive', filesqty: 0, files: [] },
    { id: 4, name: 'Uncounted', files: [file(41), file(42), file(43)] },
    // sent without a usable count: the files are counted, a null among them is not a file
    { id: 5, name: 'Null count', filesqty: null, files: [file(51), null, file(52)] },
    { id: 6, name: 'Text count', filesqty: 'many', files: [file(61)] },
    { id: 7, name: 'Counted as text', filesqty: '4', files: [] },
  ] as DocumentFolder[];
}

beforeEach(async () => {
  fake = await startedApp();
  opened.length = 0;
  registerScreens({ documents, doc_files, modgroups: { initPage: () => void opened.push('modgroups') } });
  appData.Vars = { documentsAvailable: 1 };
  appData.Documents = folders();
});

function lines(list: string): string[][] {
  return [...document.querySelectorAll(`#${list} .report-row`)].map((row) =>
    [...row.querySelectorAll('.report-line')].map((node) => node.textContent ?? ''),
  );
}

/**
 * Positions start at 0 and refer to the rows as shown, so after a search they point into the
 * results.
 */
function tapRow(list: string, position: number): void {
  document.querySelectorAll<HTMLElement>(`#${list} .report-row button.report-open`)[position].click();
}

describe('document folders', () => {
  it('one row per folder with its count of files: "1 file", otherwise "{n} files"', () => {
    loadPage('documents');
    // A usable count wins over the list itself: "Counted as text" shows 4 files although its list
    // is empty. Without one the entries are counted, and the null in "Null count" is left out,
    // giving 2.
    expect(lines('folderslist')).toEqual([
      ['Site safety', '2 files'],
      ['Method statements', '1 file'],
      ['Archive', '0 files'],
      ['Uncounted', '3 files'],
      ['Null count', '2 files'],
      ['Text count', '1 file'],
      ['Counted as text', '4 files'],
    ]);
    expect(byId('page_title')!.textContent).toBe('Documents');
    // the logo at the left, "Back" after the title
    const bar = [...document.querySelector('.navbar')!.children].map((node) => node.className || node.id);
    expect(bar).toEqual(['nav-logo nav-left', 'nav-title', 'nav-button nav-right']);
    expect(byId('tabbar_page_documents')!.classList.contains('current')).toBe(true);
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
    ['not a list', { id: 1 }],
  ])('Documents %s: "No documents found"', (_name, value) => {
    // The cast lets values of the wrong shape through, so the page itself has to cope with them.
    appData.Documents = value as never;
    loadPage('documents');
    expect(byId('folderslist')!.textContent).toBe('No documents found');
  });

  it('a folder opens its files; "Back" there returns to the folders, and from them to the catalogue', () => {
    loadPage('documents');
    tapRow('folderslist', 1);
    expect(getVar('ActiveDocFolderID')).toBe('2');
    expect(shared.loadedPage).toBe('doc_files');
    expect(lines('fileslist')).toEqual([['File 21', 'pdf']]);
    expect(byId('tabbar_page_documents')!.classList.contains('current')).toBe(true);
    byId('button_exit')!.click();
    expect(shared.loadedPage).toBe('documents');
    pressBack();
    expect(opened).toEqual(['modgroups']);
  });
});

describe('document files', () => {
  function openFolder(position: number): void {
    loadPage('documents');
    tapRow('folderslist', position);
  }

  it('shows each file with its type in lower case', () => {
    openFolder(0);
    expect(lines('fileslist')).toEqual([
      ['File 11', 'pdf'],
      ['File 12', 'docx'],
    ]);
  });

  // The ways to open a page are wrapped in functions because this table is built before beforeEach
  // has started the app.
  it.each([
    ['an empty folder', () => openFolder(2)],
    ['a folder that is gone', () => documents.loadDocument(99)],
  ])('%s shows "No files found"', (_name, open) => {
    open();
    expect(shared.loadedPage).toBe('doc_files');
    expect(byId('fileslist')!.textContent).toBe('No files found');
  });

  it('a file opens on the web site in the system browser, without its address bar', () => {
    openFolder(0);
    tapRow('fileslist', 1);
    // File 12 becomes the id and its hash the key.
    expect(fake.opened).toEqual([
      { url: 'https://service.test/users/getfile.php?id=12&key=h12', showLocationBar: false },
    ]);
    expect(shared.loadedPage).toBe('doc_files');
  });

  it.each([
    [
      'the configured web site',
      { site_url: 'https://docs.example.test/portal/' },
      'https://docs.example.test/portal/',
    ],
    ['beside the API without one', {}, 'https://service.test/'],
  ])('an id and key with "&", "#" and spaces cannot change the address (%s)', async (_name, conf, site) => {
    // Starts the app a second time, because the start in beforeEach did not have this
    // configuration.
    await startedApp(conf);
    // Left unescaped, "&id=8" would add a second id and "#x" would cut off the rest as a fragment,
    // key included.
    const address = doc_files.fileAddress('7&id=8 #x', 'a b&key=c#d');
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe(`${site}users/getfile.php`);
    expect(url.hash).toBe('');
    // Lists every pair in the query, so a parameter slipped in through a value would show as an
    // extra entry.
    expect([...url.searchParams]).toEqual([
      ['id', '7&id=8 #x'],
      ['key', 'a b&key=c#d'],
    ]);
  });
});

it('the release configuration names its web site over HTTPS, on the API host', async () => {
  const { readFile } = await import('node:fs/promises');
  // The path is relative to the working directory, so the tests have to be run from the project's
  // root.
  const conf = JSON.parse(await readFile('conf/main.json.release', 'utf8')) as Record<string, string>;
  const site = new URL(conf.site_url);
  expect(site.protocol).toBe('https:');
  expect(site.host).toBe(new URL(conf.api_path).host);
  // The path users/getfile.php follows the site address directly, so the closing slash has to be
  // there.
  expect(conf.site_url.endsWith('/')).toBe(true);
});

describe('documents search', () => {
  it('finds folders by name and the files of every folder by theirs; a found file opens from the list', () => {
    loadPage('documents');
    const search = byId<HTMLInputElement>('documents_search')!;
    // Fires the input event by hand, since setting value from a script does not, and returns the
    // rows left in the list.
    const query = (text: string) => {
      search.value = text;
      search.dispatchEvent(new Event('input'));
      return lines('folderslist');
    };
    expect(query('safety')).toEqual([['Site safety', '2 files']]);
    // Files found by name carry their folder's name as a third line. The search passes through
    // every folder, including the one with a null among its files, without failing.
    expect(query('file 4')).toEqual([
      ['File 41', 'pdf', 'Uncounted'],
      ['File 42', 'pdf', 'Uncounted'],
      ['File 43', 'pdf', 'Uncounted'],
    ]);
    expect(query('file 12')).toEqual([['File 12', 'docx', 'Site safety']]);
    // The row tapped is now a file, so the tap opens it in the browser instead of opening a
    // folder.
    tapRow('folderslist', 0);
    expect(fake.opened.at(-1)?.url).toMatch(/getfile\.php\?id=12&key=h12$/);
    expect(query('nothing here')).toEqual([]);
    expect(byId('folderslist')!.textContent).toBe('No documents found');
    query('');
    // Clearing the search brings back the folder rows alone, one for each folder, with no file
    // rows left among them.
    expect(lines('folderslist')).toHaveLength(folders().length);
  });
});
