import { deleteReportData } from '../forms/reportdata';
import { showAlert, showConfirmation } from '../shell/dialogs';
import { el } from '../shell/dom';
import type { Id } from '../core/ids';
import { modbar, mountPage, navbar } from '../shell/layout';
import { getModuleItem } from '../shell/navigation';
import { loadPage, type Screen } from '../shell/pages';
import { checkRate } from '../shell/prompts';
import { richText } from '../shell/richtext';
import { reportsPerPage, shared } from '../core/state';
import { matchesWords, queryWords, searchBox, searchText, storedQuery } from '../shell/search';
import { getVar, setVar, type VarKey } from '../core/vars';
import type { ModuleItem, ReportEntry } from '../storage/model';
import { belongsToModule, isSentEntry, removeReportEntry, reportIndex } from '../delivery/reportindex';
import { othersWaiting, removeForOwner } from '../delivery/outbox';
import { entryState, outboxWords, stateWords, type EntryState } from '../delivery/entrystate';
import '../styles/reports.css';
import '../styles/pending.css';

// The report list screens. All six share this code and differ only in the
// values each passes to listScreen: the empty-list text, the module bar,
// where a new report starts, how a draft is sent and where "Back" leads.

/** The module's handler word, which names its list and editor screens. */
export type ModuleWord = 'inspections' | 'punchlist' | 'register' | 'report' | 'request' | 'timesheets';

export type NewReportRoute =
  /** a template chooser screen */
  | { chooser: string }
  /** straight to the project chooser, which then opens the editor */
  | { editor: string };

export interface ListScreenOptions {
  moduleName: ModuleWord;
  emptyText: string;
  newCaption: string;
  newReport: NewReportRoute;
  /** 'submit': the submit screen; 'direct': submitReportItem from this list */
  send: 'submit' | 'direct';
  /** the screen that "Back" opens */
  back: string;
  /** a "Home" button to the module catalogue */
  home?: boolean;
}

/** Opens a screen once the current screen's own loading has finished. */
export function redirect(page: string): void {
  queueMicrotask(() => loadPage(page));
}

// ---------------------------------------------------------------- the open list

let options: ListScreenOptions | null = null;
let groupID: string | boolean = false;
let moduleID: string | boolean = false;
let moduleItem: ModuleItem | undefined;
let reportsBox: HTMLElement | null = null;
let titleNode: HTMLElement | null = null;

export function listScreen(screen: ListScreenOptions): Required<Pick<Screen, 'initPage' | 'goBack'>> {
  return {
    initPage: (root) => openList(root, screen),
    goBack: () => loadPage(screen.back),
  };
}

/** The session variable that keeps the list's search, one per module. */
function searchKey(): VarKey {
  return `ReportSearch_${String(getVar('ActiveGroupID'))}_${String(getVar('ActiveModuleID'))}`;
}

function emptyNotice(screen: ListScreenOptions): HTMLElement {
  return el('p', { className: 'notice reports-empty', text: screen.emptyText });
}

function openList(root: HTMLElement, screen: ListScreenOptions): void {
  options = screen;
  const bar = navbar({ title: '', back: true, home: screen.home === true });
  titleNode = bar.querySelector('h1');
  reportsBox = el(
    'div',
    { id: 'reportsbox', className: 'reports', on: { click: (event) => onRowTap(screen.moduleName, event) } },
    emptyNotice(screen),
  );
  const search = searchBox({
    id: 'report_search',
    label: 'Search reports',
    key: searchKey(),
    controls: 'reportsbox',
    onQuery: () => {
      // the first page of what matches, in place of what was shown
      shared.loadedIDs = [];
      reportsBox?.parentElement?.querySelector('#button_loadmore')?.remove();
      reportsBox?.removeAttribute('role');
      reportsBox?.replaceChildren(emptyNotice(screen));
      loadReports(screen.moduleName);
    },
  });
  mountPage(root, {
    navbar: bar,
    content: el('main', {}, search, stateCaptions(), reportsBox),
    bar: modbar(() => startNewReport(screen), screen.newCaption),
  });
  shared.loadedIDs = [];
  loadReports(screen.moduleName);
  if (getVar('AfterSubmit') === true) void checkRate().catch(() => undefined);
}

function startNewReport(screen: ListScreenOptions): void {
  setVar('ActiveReportID', 0);
  if ('chooser' in screen.newReport) {
    loadPage(screen.newReport.chooser);
    return;
  }
  setVar('ProjectPageCompanyID', false);
  setVar('ProjectPageSelected', screen.newReport.editor);
  setVar('ProjectPageBack', `module_${screen.moduleName}`);
  loadPage('select_project');
}

// ---------------------------------------------------------------- paging

/** Adds the next page of the active module's entries, newest first. */
export function loadReports(moduleName: ModuleWord): void {
  groupID = getVar('ActiveGroupID');
  moduleID = getVar('ActiveModuleID');
  moduleItem = getModuleItem(groupID, moduleID);
  if (!moduleItem || !reportsBox) {
    redirect('modgroups');
    return;
  }
  if (titleNode) titleNode.textContent = typeof moduleItem.name === 'string' ? moduleItem.name : '';
  const firstPage = shared.loadedIDs.length === 0;
  // "Load more" stands after the list: a list holds only its rows
  reportsBox.parentElement?.querySelector('#button_loadmore')?.remove();

  const shown = new Set(shared.loadedIDs);
  const words = queryWords(storedQuery(searchKey()));
  const rows: HTMLElement[] = [];
  const index = reportIndex();
  for (let position = 0; position < index.length && rows.length < reportsPerPage; position++) {
    const entry = index[position];
    if (shown.has(position) || !belongsToModule(entry, groupID, moduleID)) continue;
    if (words.length > 0 && !matchesWords(words, entrySearchText(entry))) continue;
    shared.loadedIDs.push(position);
    rows.push(reportRow(entry));
  }
  if (rows.length === 0) return;
  if (firstPage) reportsBox.replaceChildren();
  // a list role only once it has items: the empty text is no list item
  reportsBox.setAttribute('role', 'list');
  reportsBox.append(...rows);
  if (rows.length === reportsPerPage) {
    reportsBox.after(
      el('button', {
        id: 'button_loadmore',
        className: 'button button-secondary reports-more',
        text: 'Load more',
        attrs: { type: 'button' },
        on: { click: () => loadReports(moduleName) },
      }),
    );
  }
}

function line(className: string, ...content: (Node | string)[]): HTMLElement {
  return el('span', { className: `report-line ${className}` }, ...content);
}

function textValue(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A row is found by its project, details and location as the user reads them, markup left out. */
function entrySearchText(entry: ReportEntry): string {
  const texts = [entry.Project, entry.Details, entry.ParentLocation, entry.Location].map((value) =>
    textValue(value).replace(/<[^>]*>/g, ''),
  );
  return searchText(texts);
}

/** The entry each shown row stands for, which a tap on one of its buttons acts on. */
const rowEntries = new WeakMap<Element, ReportEntry>();

/**
 * A tap on a row's button, taken by the list (one listener for all its
 * rows): opens, sends or deletes the row's entry, or shows the outbox.
 */
function onRowTap(moduleName: ModuleWord, event: Event): void {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  const row = button?.parentElement;
  const entry = row ? rowEntries.get(row) : undefined;
  if (!button || !entry) return;
  const kind = button.classList;
  if (kind.contains('report-open') || kind.contains('report-pending'))
    loadReport(moduleName, entry.ID, entry.TemplateID);
  else if (kind.contains('report-send')) submitReport(entry.ID);
  else if (kind.contains('report-queued')) loadPage('outbox');
  else if (kind.contains('report-delete')) void deleteReport(moduleName, entry.ID);
}

/**
 * One row: the entry's lines in one button, then its mark and its delete
 * button, whose icons the style sheet draws (one element each, no inline
 * drawing). The list takes the taps on its buttons.
 */
function reportRow(entry: ReportEntry): HTMLElement {
  const project = textValue(entry.Project);
  const location = textValue(entry.Location);
  const parent = textValue(entry.ParentLocation);
  const details = textValue(entry.Details);
  const place =
    parent !== ''
      ? [richText(parent), el('small', { className: 'report-separator', text: ' > ' }), richText(location)]
      : [richText(location)];
  const state = rowState(entry);
  const openID = `report_open_${entry.ID}`;
  const open = el(
    'button',
    {
      id: openID,
      className: 'report-open',
      // named by its state's words, then its own lines; the marks show the state to the eye
      attrs: { type: 'button', 'aria-labelledby': rowName(state, openID) },
    },
    project === ''
      ? line('report-project report-noproject', '<No project>')
      : line('report-project', richText(project)),
    line('report-location', ...place),
    details === '' ? null : line('report-details', richText(details)),
    isSentEntry(entry) ? null : waitingLine(entry.ID),
  );
  const remove = el('button', {
    id: `report_delete_${entry.ID}`,
    className: 'report-action report-delete',
    attrs: { type: 'button', 'aria-label': 'Delete', 'aria-labelledby': actsOn('delete', entry.ID) },
  });
  const row = el(
    'div',
    {
      id: `report_row_${entry.ID}`,
      className: 'report-row',
      attrs: { role: 'listitem', 'data-state': state },
    },
    open,
    rowMark(entry),
    remove,
  );
  rowEntries.set(row, entry);
  return row;
}

/**
 * A row button's name: its own word, then the lines of the row's open
 * button ("Delete Harbour Point Tower Daily site inspection"), so that
 * each says which report it acts on.
 */
function actsOn(button: 'send' | 'delete', reportID: Id): string {
  return `report_${button}_${String(reportID)} report_open_${String(reportID)}`;
}

type RowState = EntryState['state'];

/** The words each state's row name starts with; the outbox's states say more in the row's own line. */
const stateCaptionWords: Record<RowState, string> = {
  draft: 'Draft,',
  waiting: 'Waiting to send,',
  sending: 'Sending,',
  held: 'Sending,',
  sent: 'Sent,',
  'photos pending': 'Sent, photos pending,',
  stopped: 'Stopped,',
};

/**
 * The state words, once for the whole list and never drawn: each row's
 * name takes its state's words from here, so a row carries no element of
 * its own for them.
 */
function stateCaptions(): HTMLElement {
  return el(
    'div',
    { attrs: { hidden: true } },
    ...(Object.keys(stateCaptionWords) as RowState[]).map((state) =>
      el('span', { id: `report_state_${stateId(state)}`, text: stateCaptionWords[state] }),
    ),
  );
}

/** The row's name: its state's words, then the content of its open button (of id `openID`). */
function rowName(state: RowState, openID: string): string {
  return `report_state_${stateId(state)} ${openID}`;
}

function stateId(state: RowState): string {
  return state.replace(' ', '_');
}

/** What the row's name says first, as the entry stands. */
function rowState(entry: ReportEntry): RowState {
  return entryState('report', entry.ID, entry).state;
}

function rowMark(entry: ReportEntry): HTMLElement {
  // a report the service holds is no draft, also while it is still being sent;
  // one in the outbox whose submit may have gone goes on from there by itself
  const state = entryState('report', entry.ID, entry);
  switch (state.state) {
    case 'draft':
      return sendButton(entry.ID);
    case 'sent':
      return sentMark(entry.ID);
    case 'held':
    case 'photos pending':
      return pendingMark(entry, stateWords(state));
    default:
      // also another account's: it is not this account's to send
      return waitingMark(entry.ID, stateWords(state));
  }
}

/** The outbox's words for a queued entry ("Waiting to send for {name}", "Stopped: ..."); none when not queued. */
function waitingLine(reportID: Id): HTMLElement | null {
  const words = outboxWords('report', reportID);
  return words === undefined ? null : line('report-waiting', words);
}

/** A draft in the outbox: it goes by itself; the tap shows the outbox. */
function waitingMark(reportID: number, words: string): HTMLElement {
  return el('button', {
    id: `report_send_${reportID}`,
    className: 'report-action report-queued',
    attrs: {
      type: 'button',
      'aria-label': words,
      'aria-labelledby': actsOn('send', reportID),
      'data-id': reportID,
    },
  });
}

function sendButton(reportID: number): HTMLElement {
  return el('button', {
    id: `report_send_${reportID}`,
    className: 'report-action report-send',
    attrs: {
      type: 'button',
      'aria-label': 'Submit',
      'aria-labelledby': actsOn('send', reportID),
      'data-id': reportID,
    },
  });
}

function sentMark(reportID: number): HTMLElement {
  return el('button', {
    id: `report_send_${reportID}`,
    className: 'report-action report-sent',
    attrs: {
      type: 'button',
      'aria-label': 'Sent',
      'aria-disabled': 'true',
      'aria-labelledby': actsOn('send', reportID),
      'data-id': reportID,
    },
  });
}

/**
 * An entry the service holds whose photos (or e-mail) have not all gone:
 * opens it, where the rest can be sent.
 */
function pendingMark(entry: ReportEntry, label: string): HTMLElement {
  return el('button', {
    id: `report_send_${entry.ID}`,
    className: 'report-action report-pending',
    attrs: {
      type: 'button',
      'aria-label': label,
      'aria-labelledby': actsOn('send', entry.ID),
      'data-id': entry.ID,
    },
  });
}

/** Turns a row's send button into the sent mark, or the photos-pending mark (after a direct submit). */
export function showSentMark(reportID: Id): void {
  const id = `report_send_${reportID}`;
  const entry = reportIndex().find((candidate) => String(candidate.ID) === String(reportID));
  for (const node of reportsBox?.querySelectorAll<HTMLElement>('.report-send') ?? []) {
    if (node.id !== id) continue;
    const row = node.closest<HTMLElement>('.report-row');
    // the caller has just sent it: a state still read as a draft is a sent mark not yet saved
    const state = entry ? rowState(entry) : 'draft';
    if (row) showRowState(row, state === 'draft' ? 'sent' : state);
    node.replaceWith(entry && state !== 'draft' ? rowMark(entry) : sentMark(Number(reportID)));
  }
}

/**
 * Shows a row's entry as it stands now: sent (or photos pending), waiting
 * in the outbox, or a draft to send. Does nothing when the row is not shown.
 */
export function refreshRow(reportID: Id): void {
  const mark = reportsBox?.querySelector<HTMLElement>(`#report_send_${String(reportID)}`);
  const entry = reportIndex().find((candidate) => String(candidate.ID) === String(reportID));
  if (!mark || !entry) return;
  mark.replaceWith(rowMark(entry));
  const row = reportsBox?.querySelector<HTMLElement>(`#report_row_${String(reportID)}`);
  if (row) showRowState(row, rowState(entry));
  const waiting = isSentEntry(entry) ? null : waitingLine(entry.ID);
  const shown = row?.querySelector('.report-waiting');
  if (shown && !waiting) shown.remove();
  if (shown && waiting) shown.replaceWith(waiting);
  if (!shown && waiting) row?.querySelector('.report-open')?.append(waiting);
}

function showRowState(row: HTMLElement, state: RowState): void {
  row.dataset.state = state;
  const open = row.querySelector<HTMLElement>('.report-open');
  if (open) open.setAttribute('aria-labelledby', rowName(state, open.id));
}

/** After "Send later" on a row's send button. */
export const showWaitingMark = refreshRow;

// ---------------------------------------------------------------- row actions

/** Opens the entry in its module's editor. */
export function loadReport(moduleName: ModuleWord, reportID: Id, templateID: Id | undefined): void {
  setVar('ActiveReportID', reportID);
  setVar('ActiveTemplateID', templateID);
  loadPage(`module_${moduleName}_edit`);
}

/** Asks, then takes the report out of the index and the device, and shows the list afresh. */
export async function deleteReport(moduleName: ModuleWord, reportID: Id): Promise<void> {
  // another account's queued report is not removed without naming whose it is
  const owner = othersWaiting('report', reportID);
  const button = await showConfirmation(
    owner === undefined
      ? 'Are you sure you want to delete this item?'
      : `This item is waiting to send for ${owner}. Are you sure you want to delete it?`,
  );
  if (button !== 1) return;
  if (owner !== undefined) {
    // its owner is told at the next sign-in
    try {
      await removeForOwner('report', reportID);
    } catch {
      await showAlert('Cannot save data');
      return;
    }
  }
  void deleteReportData(reportID).catch(() => undefined);
  try {
    await removeReportEntry(reportID);
  } catch {
    await showAlert('Cannot save data');
    return;
  }
  loadPage(`module_${moduleName}`);
}

/** The send button of a draft row. */
export function submitReport(reportID: Id): void {
  if (options?.send === 'direct') {
    void submitReportItem(reportID);
    return;
  }
  setVar('SubmitID', reportID);
  loadPage('submit');
}

type DirectSubmit = (itemID: Id) => void | Promise<void>;
let directSubmit: DirectSubmit | null = null;

/** The register and timesheets lists submit through this (set by the direct submit). */
export function setDirectSubmit(submit: DirectSubmit | null): void {
  directSubmit = submit;
}

/** Direct submit of one entry from its list row. */
export async function submitReportItem(itemID: Id): Promise<void> {
  await directSubmit?.(itemID);
}
