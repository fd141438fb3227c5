import { el } from '../shell/dom';
import type { Id } from '../core/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { reportsPerPage, shared } from '../core/state';
import { setVar } from '../core/vars';
import { matchesWords, queryWords, searchBox, searchText, storedQuery } from '../shell/search';
import type { AlertRecord } from '../storage/model';
import { alerts, textOf } from '../storage/readers';
import { decodeDescription } from './alerts_edit';
import { listArea, listRow, loadMoreButton, type RowLine } from './rows';
import { isUnread, readAlerts } from './unread';

// The company's safety alerts, in the order the service sends them, thirty
// at a time; those not yet opened on this device are marked unread. The
// search stays in a session variable, as the report lists' searches do.

const SEARCH_KEY = 'AlertsSearch';

export const curPage = 'alerts';

let alertsList: HTMLElement | null = null;

export function initPage(root: HTMLElement): void {
  alertsList = listArea('alertslist', 'No alerts found');
  const search = searchBox({
    id: 'alerts_search',
    label: 'Search alerts',
    key: SEARCH_KEY,
    controls: 'alertslist',
    onQuery: () => {
      const fresh = listArea('alertslist', 'No alerts found');
      alertsList?.parentElement?.querySelector('#button_loadmore')?.remove();
      alertsList?.replaceWith(fresh);
      alertsList = fresh;
      shared.loadedAlertsIDs = [];
      loadAlerts();
    },
  });
  mountPage(root, {
    navbar: navbar({ title: 'Alerts', back: true, logo: true }),
    content: el('main', {}, search, alertsList),
    bar: initTabbar(curPage),
  });
  shared.loadedAlertsIDs = [];
  loadAlerts();
}

export function goBack(): void {
  loadPage('modgroups');
}

/** Adds the next page of alerts below those already shown. */
export function loadAlerts(): void {
  const list = alertsList;
  const all = alerts();
  if (!list || all.length === 0) return;
  const firstPage = shared.loadedAlertsIDs.length === 0;
  // "Load more" stands after the list: a list holds only its rows
  list.parentElement?.querySelector('#button_loadmore')?.remove();

  const shown = new Set(shared.loadedAlertsIDs);
  const words = queryWords(storedQuery(SEARCH_KEY));
  const read = readAlerts();
  const rows: HTMLElement[] = [];
  for (let position = 0; position < all.length && rows.length < reportsPerPage; position++) {
    if (shown.has(position)) continue;
    if (words.length > 0 && !matchesWords(words, alertSearchText(all[position]))) continue;
    shared.loadedAlertsIDs.push(position);
    rows.push(alertRow(all[position], position, isUnread(all[position], read)));
  }
  if (rows.length === 0) return;
  if (firstPage) list.replaceChildren();
  list.setAttribute('role', 'list');
  list.append(...rows);
  if (rows.length === reportsPerPage) list.after(loadMoreButton(loadAlerts));
}

const markup = /<[^>]*>/g;

/** Found by its title, projects and description as the user reads them, markup left out. */
export function alertSearchText(alert: AlertRecord): string {
  return searchText([
    textOf(alert.title).replace(markup, ''),
    textOf(alert.projects).replace(markup, ''),
    decodeDescription(alert.description).replace(markup, ' '),
  ]);
}

function alertRow(alert: AlertRecord, position: number, unread: boolean): HTMLElement {
  const projects = textOf(alert.projects);
  const type = textOf(alert.alerttype);
  const title = textOf(alert.title);
  const lines: RowLine[] = [
    projects === ''
      ? { text: '<No project>', className: 'report-project report-noproject', plain: true }
      : { text: projects, className: 'report-project' },
  ];
  if (type !== '') lines.push({ text: type, className: 'report-location alert-type' });
  if (title !== '') lines.push({ text: title, className: 'report-details alert-title' });
  return listRow(`alert_row_${position}`, lines, () => loadAlert(alert.id), { unread });
}

export function loadAlert(alertID: Id): void {
  setVar('ActiveAlertID', alertID);
  loadPage('alerts_edit');
}
