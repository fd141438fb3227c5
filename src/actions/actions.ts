import { el } from '../shell/dom';
import { sameId, type Id } from '../shell/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { richText } from '../shell/richtext';
import { appData, reportsPerPage, shared } from '../shell/state';
import { setVar } from '../shell/vars';
import type { ActionRecord } from '../storage/model';
import { isRecord, listOf, textOf } from '../storage/readers';
import { pendingActions } from '../reports/delivery';
import { icon } from '../shell/icons';
import { priorityMark, priorityOf } from './priority';
import '../styles/pending.css';
import '../styles/reports.css';
import './actions.css';
import { isQueued } from '../reports/outbox';

// The open actions, 30 at a time, in the order the service sent them. A row
// is remembered by its position in Actions, so "Load more" goes on where the
// last page ended.

export const curPage = 'actions';

let listBox: HTMLElement | null = null;

export function initPage(root: HTMLElement): void {
  listBox = el(
    'div',
    { id: 'actionsbox', className: 'reports' },
    el('p', { className: 'notice actions-empty', text: 'No open actions found' }),
  );
  mountPage(root, {
    navbar: navbar({ title: 'Actions', back: true }),
    content: el('main', {}, listBox),
    bar: initTabbar(curPage),
  });
  shared.loadedActionsIDs = [];
  loadActions();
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
  // closed here with photos still to send: on top, with the pending mark
  const pending = pendingActions();
  if (firstPage) for (const action of pending) rows.push(actionRow(action as ActionRecord, true));
  for (let position = 0; position < all.length && rows.length < reportsPerPage; position++) {
    const action = all[position];
    if (shown.has(position) || !isRecord(action) || sameId(action.isclosed, 1)) continue;
    if (pending.some((closed) => sameId(closed.id, action.id))) continue;
    shared.loadedActionsIDs.push(position);
    rows.push(actionRow(action as ActionRecord));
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

function actionRow(action: ActionRecord, pending = false): HTMLElement {
  // its close waits in the outbox
  const queued = isQueued('action', String(action.id));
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
    queued ? line('report-waiting', 'Waiting to send') : null,
  );
  const mark = pending
    ? el(
        'button',
        {
          className: 'report-action report-pending',
          attrs: { type: 'button', 'aria-label': 'Photos pending' },
          on: { click: () => loadAction(action.id) },
        },
        icon('upload'),
      )
    : null;
  return el(
    'div',
    {
      className: 'report-row action-row',
      attrs: { role: 'listitem', 'data-queued': queued ? String(action.id) : null },
    },
    open,
    mark,
  );
}

export function loadAction(actionID: Id): void {
  setVar('ActiveActionID', actionID);
  loadPage('actions_edit');
}
