/*
 * Exercises keeping documents on the phone against a fake platform, first through the module's
 * functions and then through the two document screens. A case puts a reply under a file's address
 * in `fake.downloads`, keeps the file, and then compares the stored bytes in `fake.fs`, the kept
 * index and the log of fetched addresses. The index and the bytes are checked separately, because
 * one could change without the other. The screen cases fill `appData` first, click the buttons in
 * the page and flush before reading the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as doc_files from '../../src/actions/doc_files';
import * as documents from '../../src/actions/documents';
import {
  fileAddress,
  forgetKeptIndex,
  keepFile,
  keepFolder,
  keptFiles,
  keptLine,
  removeKept,
  removeUnlisted,
  storedName,
} from '../../src/actions/keptfiles';
import { appData } from '../../src/core/state';
import { byId } from '../../src/shell/dom';
import { loadPage, registerScreens } from '../../src/shell/pages';
import type { DocumentFile } from '../../src/storage/model';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

// Documents kept on the phone: fetched from the address the browser would
// open, stored whole or not at all, refetched when their entry changes, and
// every bad input told with what was kept left in place.

let fake: FakePlatform;

/**
 * The page number is part of the bytes, so two versions of a file can be told apart: `pdf(1)` and
 * `pdf(2)` are both 16 bytes long but differ in the last one. The viewer case also relies on it,
 * as `pdf(4)` shows "Page 1 of 4".
 */
const pdf = (pages: number) => new TextEncoder().encode(`%PDF-1.7 pages=${pages}`);
/**
 * The hash follows from the id unless given, so `file('7')` is the same entry each time it is
 * built. Passing another hash makes an entry that has changed under the same id.
 */
const file = (id: string, filetype = 'pdf', hash = `h${id}`): DocumentFile => ({
  id,
  filename: `Drawing ${id}`,
  filetype,
  hash,
});
const address = (f: DocumentFile) => fileAddress(f.id, f.hash);
/**
 * `size` is the size the reply claims and need not match `bytes`, so a 200 MB reply can be tried
 * with only 16 bytes behind it.
 */
const serve = (f: DocumentFile, bytes: Uint8Array, type = 'application/pdf', size?: number) =>
  fake.downloads.set(address(f), { bytes, type, size });

beforeEach(async () => {
  fake = await startedApp();
});

describe('keeping a file', () => {
  it('fetches the web site address, stores the bytes and lists it with its size, across a restart', async () => {
    const f = file('7');
    serve(f, pdf(3));
    const kept = await keepFile(f);
    expect(fake.fetched).toEqual(['https://service.test/users/getfile.php?id=7&key=h7']);
    expect(kept).toMatchObject({ id: '7', kind: 'pdf', size: pdf(3).length });
    expect(fake.fs.get(`documents/${kept.name}`)).toEqual(pdf(3));
    // Dropping the index held in memory plays the restart: the list that follows has to come from
    // storage.
    forgetKeptIndex();
    expect([...(await keptFiles()).values()]).toEqual([kept]);
    // The 16 bytes read as 1 KB, so a small file is not shown as 0 KB.
    expect(await keptLine()).toBe('Documents kept on this phone: 1 file, 1 KB');
    await removeKept('7');
    expect(fake.fs.has(`documents/${kept.name}`)).toBe(false);
    // With nothing kept there is no line at all, rather than one that counts 0 files.
    expect(await keptLine()).toBeNull();
  });

  // Each row prepares the reply for the changed entry and gives the expected reason. The first row
  // prepares nothing: the downloads were just cleared, so the address has no reply.
  it.each([
    ['a file the service no longer has', () => undefined, /the service no longer has this file/],
    [
      'a 200 MB drawing',
      (f: DocumentFile) => serve(f, pdf(1), 'application/pdf', 200 * 1048576),
      /it is 200 MB, and files above 50 MB are not kept/,
    ],
    [
      'a page of the web site in place of the file',
      (f: DocumentFile) => serve(f, new TextEncoder().encode('<html>'), 'text/html'),
      /the service no longer has this file/,
    ],
    [
      'storage full',
      (f: DocumentFile) => {
        serve(f, pdf(2));
        // Only writes of document bytes fail here. Other paths can still be written, so an index
        // that ran ahead of its file would be noticed.
        fake.faults.write = (path) => path.startsWith('documents/doc_');
      },
      /Cannot keep "Drawing 7": Cannot write data: Disk full/,
    ],
  ])('%s is refused with its reason, and the copy kept before stays', async (_name, arrange, message) => {
    const f = file('7');
    serve(f, pdf(1));
    const before = await keepFile(f);
    // The old reply has to go, so that only what the row arranges can answer the second fetch.
    fake.downloads.clear();
    const changed = { ...f, hash: 'new' };
    arrange(changed);
    await expect(keepFile(changed)).rejects.toThrow(message);
    // The old record must be found in storage too, not just in an index that was left untouched in
    // memory.
    forgetKeptIndex();
    expect((await keptFiles()).get('7')).toEqual(before);
    expect(fake.fs.get(`documents/${before.name}`)).toEqual(pdf(1));
  });

  it('a lone surrogate in an id or key makes a well-formed address and a safe file name', async () => {
    // `encodeURIComponent` throws on a lone surrogate, so each one has to become U+FFFD before the
    // address is built.
    const f = file('\uD800../x', 'png', 'k\uDC00');
    const url = new URL(address(f));
    expect([...url.searchParams]).toEqual([
      ['id', '\uFFFD../x'],
      ['key', 'k\uFFFD'],
    ]);
    serve(f, new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'image/png');
    const kept = await keepFile(f);
    // The stored name has only hex digits between its prefix and extension, so the "../" in the id
    // cannot lead out of the folder.
    expect(kept.name).toMatch(/^doc_[0-9a-f]+\.img$/);
    // The digits are the id's UTF-8 bytes: "a" is 61, "/" is 2f and "b" is 62.
    expect(storedName('a/b', 'pdf')).toBe('doc_612f62.pdf');
  });
});

describe('clean-up', () => {
  it('removes kept files no folder lists any more, and none while the documents are unknown', async () => {
    for (const f of [file('1'), file('2')]) {
      serve(f, pdf(1));
      await keepFile(f);
    }
    expect(await removeUnlisted(undefined)).toBe(0);
    // An empty list counts as unknown, like `undefined`. Otherwise a document list that has not
    // arrived would wipe all that was kept.
    expect(await removeUnlisted([])).toBe(0);
    expect(await removeUnlisted([{ id: 1, name: 'Drawings', files: [file('2')] }])).toBe(1);
    expect([...(await keptFiles()).keys()]).toEqual(['2']);
    // The bytes of file 1 must be gone as well as its index entry, or storage would fill with
    // files nobody can reach.
    expect([...fake.fs.keys()].filter((path) => path.startsWith('documents/doc_'))).toHaveLength(1);
  });
});

describe('keeping a folder', () => {
  it('storage full at the third file: the two kept stay, the rest is told', async () => {
    const files = ['1', '2', '3', '4'].map((id) => file(id));
    for (const f of files) serve(f, pdf(1));
    let writes = 0;
    // The counter moves only for document paths, since `&&` stops before `++writes` on others.
    // Writes 1 and 2 pass, and the third and later ones fail.
    fake.faults.write = (path) => path.startsWith('documents/doc_') && ++writes > 2;
    const outcome = await keepFolder(files);
    expect(outcome).toEqual({ kept: 2, error: 'Cannot keep "Drawing 3": Cannot write data: Disk full' });
    expect([...(await keptFiles()).keys()]).toEqual(['1', '2']);
    // space is back: only what is missing is fetched
    fake.faults.write = undefined;
    fake.fetched.length = 0;
    // `kept` counts what this run added, so it is 2 again, for files 3 and 4, and not 4.
    expect(await keepFolder(files)).toEqual({ kept: 2 });
    expect(fake.fetched).toEqual([address(files[2]), address(files[3])]);
  });
});

describe('the file list', () => {
  // Built anew at each call, so a case that changes its folder does not affect another.
  const folder = () => ({
    id: 1,
    name: 'Drawings',
    filesqty: 3,
    files: [file('1'), file('2', 'JPG'), file('3', 'docx')],
  });

  beforeEach(() => {
    registerScreens({ documents, doc_files, modgroups: { initPage: () => undefined } });
    appData.Vars = { documentsAvailable: 1 };
    appData.Documents = [folder()];
  });

  // Status and button text are joined without a space, hence "Kept, 1 KBRemove from phone" below.
  const buttons = (list: string) =>
    [...document.querySelectorAll(`#${list} .doc-keep`)].map((box) => box.textContent);

  it('keeps and removes per file; a kept file shows its size and opens in the app, offline', async () => {
    for (const f of folder().files) serve(f, f.filetype === 'JPG' ? new Uint8Array([0xff, 0xd8, 1]) : pdf(4));
    documents.loadDocument(1);
    await flush();
    // the docx has no button: the app cannot show it, so it always opens in the browser
    expect(buttons('fileslist')).toEqual(['Keep on phone', 'Keep on phone']);
    document.querySelector<HTMLElement>('#file_row_0 .doc-keep-button')!.click();
    await flush();
    expect(buttons('fileslist')).toEqual(['Kept, 1 KBRemove from phone', 'Keep on phone']);
    // From here the viewer can only work from the stored copy.
    fake.online = false;
    document.querySelector<HTMLElement>('#file_row_0 .report-open')!.click();
    await vi.waitFor(() => expect(fake.drawn.map((d) => d.page)).toContain(1));
    expect(document.querySelector('.docviewer .pv-counter')?.textContent).toBe('Page 1 of 4');
    expect(fake.opened).toEqual([]);
    document.querySelector<HTMLElement>('.docviewer .pv-close')!.click();
    // a file not kept opens in the browser, as before
    document.querySelector<HTMLElement>('#file_row_1 .report-open')!.click();
    expect(fake.opened.map((o) => o.url)).toEqual([address(folder().files[1])]);
  });

  it('keeping a folder offline is refused before anything is fetched', async () => {
    fake.online = false;
    loadPage('documents');
    await flush();
    expect(buttons('folderslist')).toEqual(['Keep on phone']);
    document.querySelector<HTMLElement>('#folder_row_0 .doc-keep-button')!.click();
    await flush();
    expect(fake.fetched).toEqual([]);
    expect(fake.shown.at(-1)).toEqual({ kind: 'toast', text: 'No network connection.' });
  });

  it('a kept file whose entry changed is fetched again when the list is shown online', async () => {
    serve(file('1'), pdf(1));
    await keepFile(file('1'));
    const changed = { ...folder(), files: [file('1', 'pdf', 'h1-new')] };
    appData.Documents = [changed];
    serve(changed.files[0], pdf(9));
    fake.fetched.length = 0;
    // Showing the list is enough to start the fetch; no button is pressed in this case.
    documents.loadDocument(1);
    await flush(20);
    expect(fake.fetched).toEqual([address(changed.files[0])]);
    expect((await keptFiles()).get('1')?.hash).toBe('h1-new');
  });

  it('a damaged PDF is told, and stays kept', async () => {
    serve(file('1'), new TextEncoder().encode('not a pdf'));
    // Keeping does not look inside the file, so the damage is found only on opening.
    await keepFile(file('1'));
    documents.loadDocument(1);
    await flush();
    document.querySelector<HTMLElement>('#file_row_0 .report-open')!.click();
    await vi.waitFor(() =>
      expect(fake.shown.at(-1)?.text).toMatch(
        /^Cannot open "Drawing 1": the file is damaged or is not a PDF/,
      ),
    );
    expect((await keptFiles()).has('1')).toBe(true);
  });

  it.each([
    ['folders', () => (appData.Documents = manyFolders()), 'documents', 'folderslist'],
    ['files', () => (appData.Documents = [{ ...folder(), files: manyFiles() }]), 'doc_files', 'fileslist'],
  ])('100,000 %s open within 300 ms, drawing the first rows only', (_name, arrange, screen, list) => {
    arrange();
    // The folder has to be chosen before its file screen can be timed, and this stays outside the
    // measured part.
    if (screen === 'doc_files') documents.loadDocument(1);
    const started = performance.now();
    loadPage(screen);
    expect(performance.now() - started).toBeLessThan(300);
    const rows = byId(list)!.querySelectorAll('.report-row').length;
    expect(rows).toBeGreaterThan(0);
    expect(rows).toBeLessThan(1000);
  });
});

function manyFolders() {
  return Array.from({ length: 100000 }, (_, at) => ({
    id: at,
    name: `Folder ${at}`,
    filesqty: 0,
    files: [],
  }));
}

function manyFiles() {
  return Array.from({ length: 100000 }, (_, at) => file(String(at)));
}
