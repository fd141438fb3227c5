import { el } from '../shell/dom';
import type { Id } from '../shell/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { reportsPerPage, shared } from '../shell/state';
import { setVar } from '../shell/vars';
import type { AlertRecord } from '../storage/model';
import { alerts, textOf } from '../storage/readers';
import { listArea, listRow, loadMoreButton, type RowLine } from './rows';

// The company's safety alerts, in the order the service sends them, thirty
// at a time.

export const curPage = 'alerts';

let alertsList: HTMLElement | null = null;

export function initPage(root: HTMLElement): void {
  alertsList = listArea('alertslist', 'No alerts found');
  mountPage(root, {
    navbar: navbar({ title: 'Alerts', back: true, logo: true }),
    content: el('main', {}, alertsList),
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
  const rows: HTMLElement[] = [];
  for (let position = 0; position < all.length && rows.length < reportsPerPage; position++) {
    if (shown.has(position)) continue;
    shared.loadedAlertsIDs.push(position);
    rows.push(alertRow(all[position], position));
  }
  if (rows.length === 0) return;
  if (firstPage) list.replaceChildren();
  list.setAttribute('role', 'list');
  list.append(...rows);
  if (rows.length === reportsPerPage) list.after(loadMoreButton(loadAlerts));
}

function alertRow(alert: AlertRecord, position: number): HTMLElement {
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
  return listRow(`alert_row_${position}`, lines, () => loadAlert(alert.id));
}

export function loadAlert(alertID: Id): void {
  setVar('ActiveAlertID', alertID);
  loadPage('alerts_edit');
}
