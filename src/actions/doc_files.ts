import { openInBrowser } from '../shell/browser';
import { el } from '../shell/dom';
import type { Id } from '../core/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { getVar } from '../core/vars';
import { findDocumentFolder, folderFiles, textOf } from '../storage/readers';
import { siteAddress } from '../tools/site';
import { listArea, listRow } from './rows';

// The files of one document folder. A file is not kept on the device: the
// system browser fetches it from the service's web site.

export const curPage = 'documents';

let filesList: HTMLElement | null = null;

export function initPage(root: HTMLElement): void {
  filesList = listArea('fileslist', 'No files found');
  mountPage(root, {
    navbar: navbar({ title: 'Documents', back: true, logo: true }),
    content: el('main', {}, filesList),
    bar: initTabbar(curPage),
  });
  loadDocFiles();
}

export function goBack(): void {
  loadPage('documents');
}

export function loadDocFiles(): void {
  const files = folderFiles(findDocumentFolder(getVar('ActiveDocFolderID')));
  if (!filesList || files.length === 0) return;
  filesList.setAttribute('role', 'list');
  filesList.replaceChildren(
    ...files.map((file, position) =>
      listRow(
        `file_row_${position}`,
        [
          { text: textOf(file.filename), className: 'report-project' },
          { text: textOf(file.filetype).toLowerCase(), className: 'report-location' },
        ],
        () => downloadFile(file.id, file.hash),
      ),
    ),
  );
}

/** The file's address on the web site; id and key are encoded, so neither can add to or cut the query. */
export function fileAddress(fileID: unknown, fileHash: unknown): string {
  const id = encodeURIComponent(textOf(fileID));
  const key = encodeURIComponent(textOf(fileHash));
  return siteAddress(`users/getfile.php?id=${id}&key=${key}`);
}

/** Opens the file in the system browser, its address bar hidden; the app does not wait for it. */
export function downloadFile(fileID: Id, fileHash: string): void {
  openInBrowser(fileAddress(fileID, fileHash), false);
}
