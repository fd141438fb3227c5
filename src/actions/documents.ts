import { el } from '../shell/dom';
import type { Id } from '../shell/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { setVar } from '../shell/vars';
import type { DocumentFolder } from '../storage/model';
import { documentFolders, listOf, textOf } from '../storage/readers';
import { listArea, listRow, withLogo } from './rows';

// The company's document folders; a folder opens its list of files.

export const curPage = 'documents';

let foldersList: HTMLElement | null = null;

export function initPage(root: HTMLElement): void {
  foldersList = listArea('folderslist', 'No documents found');
  mountPage(root, {
    navbar: withLogo(navbar({ title: 'Documents', back: true })),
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
  // a folder record without its count still has its files to count
  const quantity =
    folder.filesqty === undefined ? String(listOf(folder.files).length) : textOf(folder.filesqty);
  return quantity === '1' ? '1 file' : `${quantity} files`;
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
