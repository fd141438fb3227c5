import { el } from '../shell/dom';
import type { Id } from '../shell/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { setVar } from '../shell/vars';
import type { DocumentFolder } from '../storage/model';
import { documentFolders, recordsOf, textOf } from '../storage/readers';
import { listArea, listRow } from './rows';

// The company's document folders; a folder opens its list of files.

export const curPage = 'documents';

let foldersList: HTMLElement | null = null;

export function initPage(root: HTMLElement): void {
  foldersList = listArea('folderslist', 'No documents found');
  mountPage(root, {
    navbar: navbar({ title: 'Documents', back: true, logo: true }),
    content: el('main', {}, foldersList),
    bar: initTabbar(curPage),
  });
  loadDocFolders();
}

export function goBack(): void {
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

export function loadDocFolders(): void {
  const folders = documentFolders();
  if (!foldersList || folders.length === 0) return;
  foldersList.setAttribute('role', 'list');
  foldersList.replaceChildren(
    ...folders.map((folder, position) =>
      listRow(
        `folder_row_${position}`,
        [
          { text: textOf(folder.name), className: 'report-project' },
          { text: filesCount(folder), className: 'report-location' },
        ],
        () => loadDocument(folder.id),
      ),
    ),
  );
}

export function loadDocument(documentID: Id): void {
  setVar('ActiveDocFolderID', documentID);
  loadPage('doc_files');
}
