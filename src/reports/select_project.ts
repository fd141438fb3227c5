import { el } from '../shell/dom';
import type { Id } from '../shell/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { sameId } from '../shell/ids';
import { matchesWords, queryWords, searchBox, searchText, storedQuery } from '../shell/search';
import { getVar, setVar } from '../shell/vars';
import type { Project } from '../storage/model';
import { projects } from '../storage/readers';
import { chooserRow } from './choosers';
import '../styles/reports.css';

// The project chooser: the projects a new report may belong to, filtered by
// the company of the chosen template when it has one. The screens to open
// next and on "Back" are handed over in session variables. The search box
// narrows the rows already built, so that typing in a list of thousands
// changes only what is hidden.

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
  const list = el('div', { id: 'projectsbox', className: 'chooser' }, empty);
  const projects = offeredProjects(getVar('ProjectPageCompanyID'));
  const rows = projects.map((project) => ({
    row: chooserRow(caption(project), () => goReport(project.id)),
    haystack: searchText([textOf(project.name), textOf(project.fullname)]),
  }));
  const menu = el('ul', { className: 'menu' }, ...rows.map(({ row }) => row));
  const filter = (query: string): void => {
    const words = queryWords(query);
    let shown = 0;
    for (const { row, haystack } of rows) {
      const match = matchesWords(words, haystack);
      if (row.hidden === match) row.hidden = !match;
      if (match) shown++;
    }
    menu.hidden = shown === 0;
    empty.hidden = shown > 0;
  };
  if (projects.length > 0) {
    list.replaceChildren(menu, empty);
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
