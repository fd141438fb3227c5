import { openInBrowser } from '../shell/browser';
import { showAlert, showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import type { Id } from '../core/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { getVar } from '../core/vars';
import { isNetworkConnected } from '../api/request';
import type { DocumentFile } from '../storage/model';
import { findDocumentFolder, folderFiles, textOf } from '../storage/readers';
import {
  changedFiles,
  fileAddress,
  isCurrent,
  keepFile,
  keptFiles,
  keptNow,
  kindOf,
  removeKept,
  sizeCaption,
  wellFormed,
  type KeptFile,
} from './keptfiles';
import { drawInTurn } from '../shell/lazyrows';
import { listArea, listRow } from './rows';
import './documents.css';

// The files of one document folder. A file not kept on the phone opens in
// the system browser, which fetches it from the service's web site; a PDF
// or picture can be kept ("Keep on phone"), and then opens in the app
// without a network. Kept files whose entry changed are fetched again when
// the list is shown online.

export { fileAddress };

export const curPage = 'documents';

let filesList: HTMLElement | null = null;
let stopDrawing: () => void = () => undefined;

export function initPage(root: HTMLElement): void {
  filesList = listArea('fileslist', 'No files found');
  mountPage(root, {
    navbar: navbar({ title: 'Documents', back: true, logo: true }),
    content: el('main', {}, filesList),
    bar: initTabbar(curPage),
  });
  loadDocFiles();
  void keptFiles().then(() => {
    markKept();
    void refreshChanged();
  });
}

export function goBack(): void {
  stopDrawing();
  loadPage('documents');
}

function shownFiles(): DocumentFile[] {
  return folderFiles(findDocumentFolder(getVar('ActiveDocFolderID')));
}

export function loadDocFiles(): void {
  stopDrawing();
  const files = shownFiles();
  if (!filesList || files.length === 0) return;
  filesList.setAttribute('role', 'list');
  filesList.replaceChildren();
  stopDrawing = drawInTurn(filesList, files.length, (position) => fileRow(files[position], position));
}

function fileRow(file: DocumentFile, position: number): HTMLElement {
  const row = listRow(
    `file_row_${position}`,
    [
      { text: textOf(file.filename), className: 'report-project' },
      { text: textOf(file.filetype).toLowerCase(), className: 'report-location' },
    ],
    () => openFile(file),
  );
  if (kindOf(file) !== 'other') row.append(keepBox(file));
  return row;
}

/** "Keep on phone", or the kept size and "Remove from phone". */
function keepBox(file: DocumentFile): HTMLElement {
  const box = el('div', { className: 'doc-keep' });
  box.dataset.fileId = wellFormed(file.id);
  fillKeepBox(box, file, keptNow(file.id));
  return box;
}

function fillKeepBox(box: HTMLElement, file: DocumentFile, kept: KeptFile | undefined): void {
  // a box already showing this state keeps its button, which a finger may be on
  const state = kept ? `${kept.size}` : '';
  if (box.dataset.kept === state && box.firstChild) return;
  box.dataset.kept = state;
  const name = textOf(file.filename).replace(/<[^>]*>/g, '');
  const button = el('button', {
    className: 'button button-secondary doc-keep-button',
    text: kept ? 'Remove from phone' : 'Keep on phone',
    attrs: { type: 'button', 'aria-label': `${kept ? 'Remove from phone' : 'Keep on phone'}: ${name}` },
    on: { click: () => void (kept ? removeOne(file) : keepOne(file)) },
  });
  box.replaceChildren(
    ...(kept ? [el('span', { className: 'doc-kept-size', text: `Kept, ${sizeCaption(kept.size)}` })] : []),
    button,
  );
}

/** Every drawn row's box as the kept files now stand. */
function markKept(): void {
  const files = shownFiles();
  for (const box of filesList?.querySelectorAll<HTMLElement>('.doc-keep') ?? []) {
    const row = box.closest('.report-row');
    const position = Number(/^file_row_(\d+)$/.exec(row?.id ?? '')?.[1]);
    const file = files[position];
    if (file) fillKeepBox(box, file, keptNow(file.id));
  }
}

async function keepOne(file: DocumentFile): Promise<void> {
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    return;
  }
  showPreloader('Keeping file...');
  try {
    await keepFile(file);
    hidePreloader();
    showNotification('Kept on this phone.');
  } catch (e) {
    hidePreloader();
    await showAlert(e instanceof Error ? e.message : String(e));
  }
  markKept();
}

async function removeOne(file: DocumentFile): Promise<void> {
  try {
    await removeKept(file.id);
  } catch (e) {
    await showAlert(e instanceof Error ? e.message : String(e));
  }
  markKept();
}

/** Kept files whose folder entry changed are fetched again, quietly, while the list is shown. */
async function refreshChanged(): Promise<void> {
  if (!isNetworkConnected()) return;
  const stale = await changedFiles(shownFiles());
  for (const file of stale) {
    try {
      await keepFile(file);
    } catch {
      // the copy kept stays; the next opening tries again
    }
  }
  if (stale.length) markKept();
}

/**
 * A kept PDF or picture opens in the app; anything else, or a file not kept,
 * opens on the web site in the system browser. A kept copy of an older
 * version still opens, offline above all: it is the drawing there is.
 */
export function openFile(file: DocumentFile): void {
  const kept = keptNow(file.id);
  if (kept && kept.kind !== 'other') {
    if (!isCurrent(kept, file) && isNetworkConnected()) void refreshChanged();
    void import('./docviewer').then(
      (viewer) => viewer.openKeptFile(kept),
      (e: unknown) => void showAlert(e instanceof Error ? e.message : String(e)),
    );
    return;
  }
  downloadFile(file.id, file.hash);
}

/** Opens the file in the system browser, its address bar hidden; the app does not wait for it. */
export function downloadFile(fileID: Id, fileHash: string): void {
  openInBrowser(fileAddress(fileID, fileHash), false);
}
