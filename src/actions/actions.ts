import { el } from '../shell/dom';
import { sameId, type Id } from '../core/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { richText } from '../shell/richtext';
import { appData, reportsPerPage, shared } from '../core/state';
import { getVarText, setVar, type VarKey } from '../core/vars';
import type { ActionRecord } from '../storage/model';
import { isRecord, listOf, textOf } from '../storage/readers';
import { pendingActions } from '../delivery/records';
import { queryWords, searchBox, storedQuery } from '../shell/search';
import { dateBoxText, localDateText } from '../forms/datetime';
import { priorityMark, priorityOf } from './priority';
import {
  actionProjects,
  actionSorts,
  dueDateOf,
  isActionSort,
  isOverdue,
  matchesAction,
  sortActions,
  type ActionSort,
} from './actionorder';
import '../styles/pending.css';
import '../styles/reports.css';
import './actions.css';
import { entryState, outboxWords, stateWords } from '../delivery/entrystate';

// The open actions, 30 at a time, in the order the service sent them unless
// the user chose another. A row is remembered by its position in Actions, so
// "Load more" goes on where the last page ended. The order, the project and
// the search stay in session variables, as the report lists' searches do.

export const curPage = 'actions';

const SORT_KEY = 'ActionsSort';
const PROJECT_KEY = 'ActionsProject';
const SEARCH_KEY = 'ActionsSearch';

let listBox: HTMLElement | null = null;

// Where the list stood when an action was opened: back from that action the
// list shows as many rows again (each "Load more" pressed) and its scroll
// position. A tap on the tab starts the list afresh.
let leftAt: { rows: number; scrollTop: number } | null = null;

function emptyNotice(): HTMLElement {
  return el('p', { className: 'notice actions-empty', text: 'No open actions found' });
}

export function initPage(root: HTMLElement): void {
  // the screen being left is still the loaded one while this one starts
  const back = shared.loadedPage === 'actions_edit' ? leftAt : null;
  leftAt = null;
  listBox = el('div', { id: 'actionsbox', className: 'reports' }, emptyNotice());
  mountPage(root, {
    navbar: navbar({ title: 'Actions', back: true }),
    content: el('main', {}, listTools(), listBox),
    bar: initTabbar(curPage),
  });
  shared.loadedActionsIDs = [];
  loadActions();
  if (back) restoreList(back);
}

function restoreList(back: { rows: number; scrollTop: number }): void {
  while (shared.loadedActionsIDs.length < back.rows) {
    const before = shared.loadedActionsIDs.length;
    loadActions();
    if (shared.loadedActionsIDs.length === before) break;
  }
  const scroller = listBox?.parentElement;
  if (scroller) scroller.scrollTop = back.scrollTop;
}

function chosenSort(): ActionSort {
  const value = getVarText(SORT_KEY);
  return isActionSort(value) ? value : 'received';
}

/** The first page of what the order, project and search now give, in place of what was shown. */
function relist(): void {
  shared.loadedActionsIDs = [];
  listBox?.parentElement?.querySelector('#button_loadmore')?.remove();
  listBox?.removeAttribute('role');
  listBox?.replaceChildren(emptyNotice());
  loadActions();
}

function choice(
  id: string,
  label: string,
  key: VarKey,
  options: [string, string][],
  value: string,
): HTMLElement {
  const select = el(
    'select',
    {
      id,
      className: 'input',
      on: {
        change: () => {
          setVar(key, select.value);
          relist();
        },
      },
    },
    ...options.map(([optionValue, caption]) =>
      el('option', { text: caption, attrs: { value: optionValue } }),
    ),
  );
  select.value = options.some(([optionValue]) => optionValue === value) ? value : options[0][0];
  return el(
    'div',
    { className: 'actions-choice' },
    el('label', { className: 'field-label', text: label, attrs: { for: id } }),
    select,
  );
}

/** The search box, the order and the project above the list. */
function listTools(): HTMLElement {
  const open = listOf(appData.Actions).filter(
    (action): action is ActionRecord => isRecord(action) && !sameId(action.isclosed, 1),
  );
  const projects = actionProjects([...open, ...(pendingActions() as ActionRecord[])]);
  return el(
    'div',
    { className: 'actions-tools' },
    searchBox({
      id: 'actions_search',
      label: 'Search actions',
      key: SEARCH_KEY,
      controls: 'actionsbox',
      onQuery: relist,
    }),
    el(
      'div',
      { className: 'actions-choices' },
      choice(
        'actions_sort',
        'Sort by',
        SORT_KEY,
        actionSorts.map((sort) => [sort.value, sort.caption]),
        chosenSort(),
      ),
      choice(
        'actions_project',
        'Project',
        PROJECT_KEY,
        [['', 'All projects'], ...projects.map((name): [string, string] => [name, name])],
        getVarText(PROJECT_KEY),
      ),
    ),
  );
}

/** Whether the action passes the chosen project and the search. */
function chosen(action: ActionRecord, project: string, words: string[]): boolean {
  if (project !== '' && textOf(action.project) !== project) return false;
  return matchesAction(action, words);
}

export function goBack(): void {
  loadPage('modgroups');
}

/** Appends the next page of open actions. */
export function loadActions(): void {
  const all = listOf(appData.Actions);
  if (!listBox || (all.length === 0 && pendingActions().length === 0)) return;
  // "Load more" stands after the list: a list holds only its rows
  listBox.parentElement?.querySelector('#button_loadmore')?.remove();
  const firstPage = shared.loadedActionsIDs.length === 0;
  const shown = new Set(shared.loadedActionsIDs);
  const rows: HTMLElement[] = [];
  const project = getVarText(PROJECT_KEY);
  const words = queryWords(storedQuery(SEARCH_KEY));
  const today = localDateText(new Date());
  // closed here with photos still to send: on top, with the pending mark
  const pending = pendingActions();
  if (firstPage)
    for (const action of pending)
      if (chosen(action as ActionRecord, project, words))
        rows.push(actionRow(action as ActionRecord, today, true));
  const candidates: { position: number; action: ActionRecord }[] = [];
  all.forEach((action, position) => {
    if (shown.has(position) || !isRecord(action) || sameId(action.isclosed, 1)) return;
    if (pending.some((closed) => sameId(closed.id, action.id))) return;
    if (!chosen(action as ActionRecord, project, words)) return;
    candidates.push({ position, action: action as ActionRecord });
  });
  const byAction = new Map(candidates.map((candidate) => [candidate.action, candidate.position]));
  const ordered = sortActions(
    candidates.map((candidate) => candidate.action),
    chosenSort(),
  );
  for (const action of ordered) {
    if (rows.length >= reportsPerPage) break;
    shared.loadedActionsIDs.push(byAction.get(action)!);
    rows.push(actionRow(action, today));
  }
  if (rows.length === 0) return;
  if (firstPage) listBox.replaceChildren();
  listBox.setAttribute('role', 'list');
  listBox.append(...rows);
  if (rows.length === reportsPerPage) {
    listBox.after(
      el('button', {
        id: 'button_loadmore',
        className: 'button button-secondary button-large actions-more',
        text: 'Load more',
        attrs: { type: 'button' },
        on: { click: loadActions },
      }),
    );
  }
}

function line(className: string, ...content: (Node | string | null)[]): HTMLElement {
  return el('span', { className: `report-line ${className}` }, ...content);
}

/** "Due 04/03/2025", and the overdue mark in words when it is past. */
function dueLine(action: ActionRecord, today: string): HTMLElement | null {
  const text = textOf(action.duedate).trim();
  if (text === '') return null;
  const date = dueDateOf(text);
  const overdue = isOverdue(action, today);
  return line(
    'report-location action-due',
    `Due ${date === null ? text : dateBoxText(date)}`,
    overdue ? el('span', { className: 'action-overdue', text: ' Overdue' }) : null,
  );
}

function actionRow(action: ActionRecord, today: string, pending = false): HTMLElement {
  // its close waits in the outbox (another account's too, named)
  const waiting = outboxWords('action', String(action.id));
  const project = textOf(action.project);
  const item = textOf(action.reportitemid);
  const location = textOf(action.location);
  const source = textOf(action.source);
  const description = textOf(action.description);
  const priority = priorityOf(action.priority);
  const open = el(
    'button',
    {
      className: 'report-open',
      attrs: { type: 'button' },
      on: { click: () => loadAction(action.id) },
    },
    // first in the name a screen reader reads; the mark shows it to the eye
    pending
      ? el('span', {
          className: 'visually-hidden',
          text: `${stateWords(entryState('action', action.id), 'action')}, `,
        })
      : null,
    line(
      'report-project',
      priority === 'low' || priority === 'high' ? priorityMark(priority) : null,
      project === ''
        ? el('span', { className: 'report-noproject', text: '<No project>' })
        : richText(project),
      item === '' ? null : ` (#${item})`,
    ),
    location === '' ? null : line('report-location', richText(location)),
    source === '' ? null : line('report-location action-source', richText(source)),
    description === '' ? null : line('report-details', richText(description.split('<br>').join('; '))),
    dueLine(action, today),
    waiting === undefined ? null : line('report-waiting', waiting),
  );
  const mark = pending
    ? el('button', {
        className: 'report-action report-pending',
        attrs: { type: 'button', 'aria-label': stateWords(entryState('action', action.id), 'action') },
        on: { click: () => loadAction(action.id) },
      })
    : null;
  return el(
    'div',
    {
      className: 'report-row action-row',
      attrs: {
        role: 'listitem',
        'data-state': pending ? 'pending' : null,
        'data-queued': waiting === undefined ? null : String(action.id),
      },
    },
    open,
    mark,
  );
}

export function loadAction(actionID: Id): void {
  leftAt = { rows: shared.loadedActionsIDs.length, scrollTop: listBox?.parentElement?.scrollTop ?? 0 };
  setVar('ActiveActionID', actionID);
  loadPage('actions_edit');
}
