import { el } from '../shell/dom';
import type { Id } from '../core/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { sameId } from '../core/ids';
import { matchesWords, queryWords, searchBox, searchText, storedQuery } from '../shell/search';
import { reportsPerPage } from '../core/state';
import { getVar, setVar } from '../core/vars';
import type { Project } from '../storage/model';
import { projects } from '../storage/readers';
import { chooserRow } from './choosers';
import '../styles/reports.css';

// The project chooser: the projects a new report may belong to, filtered by
// the company of the chosen template when it has one. The screens to open
// next and on "Back" are handed over in session variables. Only what
// matches the search is drawn, a page at a time as the lists do, so that a
// keystroke over thousands of projects builds one page of rows.

const SEARCH_KEY = 'ProjectPageSearch';

function hasCompany(project: Project): boolean {
  return project.companyid !== undefined && project.companyid !== null && project.companyid !== '';
}

/** The projects offered under the filter; false (or unset) offers all. */
export function offeredProjects(filter: string | boolean): Project[] {
  const all = projects();
  if (filter === false || filter === true) return all;
  return all.filter((project) => !hasCompany(project) || sameId(project.companyid, filter));
}

function caption(project: Project): string {
  const fullname = typeof project.fullname === 'string' ? project.fullname : '';
  if (fullname !== '') return fullname;
  return typeof project.name === 'string' ? project.name : String(project.name ?? '');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function initPage(root: HTMLElement): void {
  const bar = navbar({ title: 'Project', back: true, logo: true });
  const empty = el('p', { className: 'notice', text: 'No projects found' });
  const menu = el('ul', { className: 'menu' });
  const list = el('div', { id: 'projectsbox', className: 'chooser' }, empty);
  const offered = offeredProjects(getVar('ProjectPageCompanyID')).map((project) => ({
    project,
    haystack: searchText([textOf(project.name), textOf(project.fullname)]),
  }));
  // the search goes through the projects only as far as a page needs: "Load
  // more" goes on from where the last page ended, and stands under a full page
  let words: string[] = [];
  let next = 0;
  const more = el('button', {
    id: 'button_loadmore',
    className: 'button button-secondary reports-more',
    text: 'Load more',
    attrs: { type: 'button' },
    on: { click: () => showPage() },
  });
  const showPage = (): number => {
    const rows: HTMLElement[] = [];
    for (; next < offered.length && rows.length < reportsPerPage; next++) {
      const { project, haystack } = offered[next];
      if (matchesWords(words, haystack)) rows.push(chooserRow(caption(project), () => goReport(project.id)));
    }
    menu.append(...rows);
    more.hidden = rows.length < reportsPerPage;
    return rows.length;
  };
  const filter = (query: string): void => {
    words = queryWords(query);
    next = 0;
    menu.replaceChildren();
    const found = showPage() > 0;
    menu.hidden = !found;
    empty.hidden = found;
  };
  if (offered.length > 0) {
    list.replaceChildren(menu, more, empty);
    filter(storedQuery(SEARCH_KEY));
  }
  const search = searchBox({
    id: 'project_search',
    label: 'Search projects',
    key: SEARCH_KEY,
    controls: 'projectsbox',
    onQuery: filter,
  });
  mountPage(root, { navbar: bar, content: el('main', {}, search, list), bar: initTabbar() });
}

export function goReport(projectID: Id): void {
  setVar('selectedProjectID', projectID);
  const next = getVar('ProjectPageSelected');
  loadPage(typeof next === 'string' ? next : 'modgroups');
}

export function goBack(): void {
  const back = getVar('ProjectPageBack');
  loadPage(typeof back === 'string' ? back : 'modgroups');
}
