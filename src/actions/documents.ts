import { showAlert, showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import { hidePreloader, setPreloaderText, showPreloader } from '../shell/preloader';
import { isNetworkConnected } from '../api/request';
import type { Id } from '../core/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { setVar } from '../core/vars';
import { matchesWords, queryWords, searchBox, searchText, storedQuery } from '../shell/search';
import type { DocumentFile, DocumentFolder } from '../storage/model';
import { documentFolders, folderFiles, recordsOf, textOf } from '../storage/readers';
import { openFile } from './doc_files';
import { keepFolder, keptFiles, keptNow, kindOf, removeKept } from './keptfiles';
import { drawInTurn } from '../shell/lazyrows';
import { listArea, listRow } from './rows';
import './documents.css';

// The company's document folders; a folder opens its list of files. A search
// finds folders by their names and, across every folder, files by theirs,
// which open from here; it stays in a session variable like the report
// lists' searches. A folder's PDFs and pictures can be kept on the phone
// together. A long list is drawn as it is scrolled to.

const SEARCH_KEY = 'DocumentsSearch';

export const curPage = 'documents';

let foldersList: HTMLElement | null = null;
let stopDrawing: () => void = () => undefined;

export function initPage(root: HTMLElement): void {
  foldersList = listArea('folderslist', 'No documents found');
  const search = searchBox({
    id: 'documents_search',
    label: 'Search documents',
    key: SEARCH_KEY,
    controls: 'folderslist',
    onQuery: () => {
      const fresh = listArea('folderslist', 'No documents found');
      foldersList?.replaceWith(fresh);
      foldersList = fresh;
      loadDocFolders();
    },
  });
  mountPage(root, {
    navbar: navbar({ title: 'Documents', back: true, logo: true }),
    content: el('main', {}, search, foldersList),
    bar: initTabbar(curPage),
  });
  loadDocFolders();
  void keptFiles().then(markFolders);
}

export function goBack(): void {
  stopDrawing();
  loadPage('modgroups');
}

/** "1 file", otherwise "{n} files" (0 included). */
export function filesCount(folder: DocumentFolder): string {
  const quantity = countOf(folder.filesqty) ?? String(recordsOf(folder.files).length);
  return quantity === '1' ? '1 file' : `${quantity} files`;
}

// The service's count when it is one; a folder sent without it (missing,
// null or not a whole number) still has its files to count, a null among them not
// being a file.
function countOf(value: unknown): string | undefined {
  const text = textOf(value).trim();
  return /^\d+$/.test(text) ? text : undefined;
}

const markup = /<[^>]*>/g;

function found(words: string[], name: unknown): boolean {
  return words.length === 0 || matchesWords(words, searchText([textOf(name).replace(markup, '')]));
}

interface FoundFile {
  file: DocumentFile;
  folder: DocumentFolder;
  folderPosition: number;
  position: number;
}

/** The files whose names match, from every folder. */
function matchingFiles(folders: DocumentFolder[], words: string[]): FoundFile[] {
  if (words.length === 0) return [];
  const matches: FoundFile[] = [];
  folders.forEach((folder, folderPosition) => {
    folderFiles(folder).forEach((file, position) => {
      if (found(words, file.filename)) matches.push({ file, folder, folderPosition, position });
    });
  });
  return matches;
}

/** A found file's row, naming its folder. */
function foundFileRow({ file, folder, folderPosition, position }: FoundFile): HTMLElement {
  return listRow(
    `found_file_${folderPosition}_${position}`,
    [
      { text: textOf(file.filename), className: 'report-project' },
      { text: textOf(file.filetype).toLowerCase(), className: 'report-location' },
      { text: textOf(folder.name), className: 'report-details' },
    ],
    () => openFile(file),
  );
}

export function loadDocFolders(): void {
  stopDrawing();
  const all = documentFolders();
  if (!foldersList || all.length === 0) return;
  const words = queryWords(storedQuery(SEARCH_KEY));
  // with no search every folder shows, in list order: no filtering, no positions to look up
  const positions: number[] = [];
  if (words.length) all.forEach((folder, at) => found(words, folder.name) && positions.push(at));
  const folderCount = words.length ? positions.length : all.length;
  const files = matchingFiles(all, words);
  if (folderCount === 0 && files.length === 0) return;
  foldersList.setAttribute('role', 'list');
  foldersList.replaceChildren();
  stopDrawing = drawInTurn(foldersList, folderCount + files.length, (at) => {
    if (at >= folderCount) return foundFileRow(files[at - folderCount]);
    const position = words.length ? positions[at] : at;
    return folderRow(all[position], position);
  });
}

function folderRow(folder: DocumentFolder, position: number): HTMLElement {
  const row = listRow(
    `folder_row_${position}`,
    [
      { text: textOf(folder.name), className: 'report-project' },
      { text: filesCount(folder), className: 'report-location' },
    ],
    () => loadDocument(folder.id),
  );
  if (keepable(folder).length) {
    const box = el('div', { className: 'doc-keep' });
    fillFolderBox(box, folder);
    row.append(box);
  }
  return row;
}

/** The folder's files the app can open itself, which are the ones kept. */
function keepable(folder: DocumentFolder): DocumentFile[] {
  return folderFiles(folder).filter((file) => kindOf(file) !== 'other');
}

function fillFolderBox(box: HTMLElement, folder: DocumentFolder): void {
  const files = keepable(folder);
  const all = files.length > 0 && files.every((file) => keptNow(file.id));
  const name = textOf(folder.name).replace(/<[^>]*>/g, '');
  const caption = all ? 'Remove from phone' : 'Keep on phone';
  if (box.dataset.kept === String(all) && box.firstChild) return;
  box.dataset.kept = String(all);
  box.replaceChildren(
    el('button', {
      className: 'button button-secondary doc-keep-button',
      text: caption,
      attrs: { type: 'button', 'aria-label': `${caption}: ${name}` },
      on: { click: () => void (all ? removeFolder(files) : keepWholeFolder(files)) },
    }),
  );
}

/** Every drawn folder row's button as the kept files now stand. */
function markFolders(): void {
  const all = documentFolders();
  for (const box of foldersList?.querySelectorAll<HTMLElement>('.doc-keep') ?? []) {
    const position = Number(/^folder_row_(\d+)$/.exec(box.closest('.report-row')?.id ?? '')?.[1]);
    if (all[position]) fillFolderBox(box, all[position]);
  }
}

async function keepWholeFolder(files: DocumentFile[]): Promise<void> {
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    return;
  }
  showPreloader('Keeping files...');
  const outcome = await keepFolder(files, (done, total) =>
    setPreloaderText(`Keeping file ${done + 1} of ${total}...`),
  );
  hidePreloader();
  markFolders();
  if (outcome.error) {
    const kept =
      outcome.kept === 0
        ? 'No other file of the folder was kept.'
        : outcome.kept === 1
          ? 'The file kept before it stays on the phone.'
          : `The ${outcome.kept} files kept before it stay on the phone.`;
    await showAlert(`${outcome.error}\n${kept}`);
  } else showNotification('Kept on this phone.');
}

async function removeFolder(files: DocumentFile[]): Promise<void> {
  try {
    for (const file of files) await removeKept(file.id);
  } catch (e) {
    await showAlert(e instanceof Error ? e.message : String(e));
  }
  markFolders();
}

export function loadDocument(documentID: Id): void {
  setVar('ActiveDocFolderID', documentID);
  loadPage('doc_files');
}
