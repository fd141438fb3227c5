import { el } from '../shell/dom';
import type { Id } from '../core/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { setVar } from '../core/vars';
import { matchesWords, queryWords, searchBox, searchText, storedQuery } from '../shell/search';
import type { DocumentFolder } from '../storage/model';
import { documentFolders, folderFiles, recordsOf, textOf } from '../storage/readers';
import { downloadFile } from './doc_files';
import { listArea, listRow } from './rows';

// The company's document folders; a folder opens its list of files. A search
// finds folders by their names and, across every folder, files by theirs,
// which open from here; it stays in a session variable like the report
// lists' searches.

const SEARCH_KEY = 'DocumentsSearch';

export const curPage = 'documents';

let foldersList: HTMLElement | null = null;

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

const markup = /<[^>]*>/g;

function found(words: string[], name: unknown): boolean {
  return words.length === 0 || matchesWords(words, searchText([textOf(name).replace(markup, '')]));
}

/** The files whose names match, from every folder, each row naming its folder. */
function matchingFiles(folders: DocumentFolder[], words: string[]): HTMLElement[] {
  if (words.length === 0) return [];
  const rows: HTMLElement[] = [];
  folders.forEach((folder, folderPosition) => {
    folderFiles(folder).forEach((file, position) => {
      if (!found(words, file.filename)) return;
      rows.push(
        listRow(
          `found_file_${folderPosition}_${position}`,
          [
            { text: textOf(file.filename), className: 'report-project' },
            { text: textOf(file.filetype).toLowerCase(), className: 'report-location' },
            { text: textOf(folder.name), className: 'report-details' },
          ],
          () => downloadFile(file.id, file.hash),
        ),
      );
    });
  });
  return rows;
}

export function loadDocFolders(): void {
  const all = documentFolders();
  if (!foldersList || all.length === 0) return;
  const words = queryWords(storedQuery(SEARCH_KEY));
  const folders = all.filter((folder) => found(words, folder.name));
  const files = matchingFiles(all, words);
  if (folders.length === 0 && files.length === 0) return;
  foldersList.setAttribute('role', 'list');
  foldersList.replaceChildren(
    ...folders.map((folder) =>
      listRow(
        `folder_row_${all.indexOf(folder)}`,
        [
          { text: textOf(folder.name), className: 'report-project' },
          { text: filesCount(folder), className: 'report-location' },
        ],
        () => loadDocument(folder.id),
      ),
    ),
    ...files,
  );
}

export function loadDocument(documentID: Id): void {
  setVar('ActiveDocFolderID', documentID);
  loadPage('doc_files');
}
