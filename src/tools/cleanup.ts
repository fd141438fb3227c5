import { loadReportData, type ReportData } from '../forms/reportdata';
import { isSentEntry, recordText, reportIndex, saveReports } from '../delivery/reportindex';
import { reportAtService } from '../delivery/records';
import { showAlert, showConfirmation, showNotification } from '../shell/dialogs';
import { byId, el } from '../shell/dom';
import { sameId } from '../core/ids';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { appData, shared } from '../core/state';
import type { ReportEntry } from '../storage/model';
import { isRecord } from '../storage/readers';
import { sweepLeftoverFiles } from '../storage/leftovers';
import { markReportFileRemoved } from '../storage/reportmarks';
import { keptLine, removeUnlisted } from '../actions/keptfiles';
import '../styles/screens.css';
import '../styles/alerts-documents.css';

// Clean-up takes old reports out of the report index so that the lists stay
// short. Only index entries go: the report files and their photos stay in
// the app folder, and the service is not told.

const MONTHS = [24, 12, 6, 3];
const DAY_MS = 86400000;

let root: HTMLElement | null = null;

export function initPage(container: HTMLElement): void {
  root = container;
  const months = el(
    'select',
    { id: 'cleanup_days', className: 'input cleanup-months', attrs: { name: 'cleanup_days' } },
    ...MONTHS.map((value) => el('option', { text: String(value), attrs: { value } })),
  );
  months.value = '24';
  const form = el(
    'form',
    {
      id: 'cleanup_form',
      className: 'settings cleanup',
      attrs: { novalidate: true },
      on: { submit: (event) => event.preventDefault() },
    },
    el(
      'fieldset',
      { className: 'settings-group' },
      el(
        'div',
        { className: 'setting cleanup-age' },
        el('label', {
          className: 'setting-caption',
          attrs: { for: 'cleanup_days' },
          text: 'Delete reports older than',
        }),
        el('span', { className: 'cleanup-choice' }, months, el('span', { text: 'months' })),
      ),
      el(
        'label',
        { className: 'setting setting-switch', attrs: { for: 'cleanup_notsublitted' } },
        el('span', { className: 'setting-caption', text: 'Delete not submitted reports' }),
        el('input', {
          id: 'cleanup_notsublitted',
          className: 'switch-input',
          attrs: { type: 'checkbox', role: 'switch', name: 'cleanup_notsublitted' },
        }),
        el('span', { className: 'switch-track', attrs: { 'aria-hidden': 'true' } }),
      ),
    ),
    el('button', {
      id: 'button_startcleanup',
      className: 'button button-primary button-large cleanup-start',
      text: 'Clean up',
      attrs: { type: 'button' },
      on: { click: () => void startCleanup() },
    }),
  );
  const kept = el('p', { id: 'cleanup_kept', className: 'notice cleanup-kept', attrs: { hidden: true } });
  mountPage(container, {
    navbar: navbar({ title: 'Clean up reports', back: true }),
    content: el('main', {}, form, kept),
    bar: initTabbar(),
  });
  void showKeptDocuments(kept);
}

/** What kept documents take, beside the reports: they go only from the Documents tab. */
async function showKeptDocuments(node: HTMLElement): Promise<void> {
  const line = await keptLine().catch(() => null);
  if (!line) return;
  node.textContent = `${line}. "Clean up" removes those the Documents tab no longer lists; the others go with "Remove from phone" there.`;
  node.hidden = false;
}

export function goBack(): void {
  loadPage('tools');
}

/**
 * The moment a report was written, from its "YYYY-MM-DD HH:MM:SS" datetime
 * value, in the device's local time; undefined when it has none or the text
 * is not such a date.
 */
export function reportMoment(data: ReportData): number | undefined {
  const text = recordText(data, 'datetime');
  if (text === '') return undefined;
  const parts = text
    .trim()
    .split(/[- :]+/)
    .map(Number);
  if (parts.length < 6 || parts.some((part) => !Number.isFinite(part))) return undefined;
  const [year, month, day, hours, minutes, seconds] = parts;
  const moment = new Date(year, month - 1, day, hours, minutes, seconds).getTime();
  return Number.isNaN(moment) ? undefined : moment;
}

/** Whether a report of that moment is older than the limit (strictly) at `now`. */
export function isOlderThan(moment: number, limitDays: number, now: number): boolean {
  return (now - moment) / DAY_MS > limitDays;
}

function chosenMonths(): number {
  const value = Number(root ? byId<HTMLSelectElement>('cleanup_days', root)?.value : NaN);
  return MONTHS.includes(value) ? value : MONTHS[0];
}

function takesUnsent(): boolean {
  return (root ? byId<HTMLInputElement>('cleanup_notsublitted', root)?.checked : false) === true;
}

/** Takes the selected reports older than the chosen age out of the index, then shows the catalogue. */
export async function startCleanup(): Promise<void> {
  showPreloader('Cleaning...');
  // beside the reports, never holding them up
  void removeUnlisted(appData.Documents).catch(() => 0);
  const limitDays = chosenMonths() * 30;
  const all = takesUnsent();
  const now = Date.now();
  const selected = reportIndex().filter(
    (entry): entry is ReportEntry => isRecord(entry) && (all || isSentEntry(entry)),
  );
  if (selected.length === 0) {
    loadPage('modgroups');
    showNotification(removedText(0));
    return;
  }
  const outcomes = await Promise.allSettled(selected.map((entry) => loadReportData(entry.ID)));
  // a report whose file cannot be read keeps its entry
  const aged = selected.filter((_entry, at) => {
    const outcome = outcomes[at];
    if (outcome.status !== 'fulfilled') return false;
    const moment = reportMoment(outcome.value);
    return moment !== undefined && isOlderThan(moment, limitDays, now);
  });
  // a report the service holds with work left (photos pending) is the only way to finish it
  const old = aged.filter((entry) => !hasDeliveryLeft(entry.ID));
  const kept = aged.length - old.length;
  // drafts never sent exist nowhere else: their going is asked about first
  const unsent = old.filter((entry) => !isSentEntry(entry)).length;
  if (unsent > 0) {
    if (shared.preloaderActive) hidePreloader();
    const answer = await showConfirmation(unsentQuestion(unsent));
    if (answer !== 1) return;
  }
  // an unreadable file has taken the busy indicator down; the save is still to come
  showPreloader('Cleaning...');
  const list = reportIndex();
  let removed = 0;
  for (const gone of old) {
    const position = list.findIndex((entry) => isRecord(entry) && sameId(entry.ID, gone.ID));
    if (position < 0) continue;
    list.splice(position, 1);
    removed++;
  }
  // the files stay: a rebuilt index must not bring their reports back
  await Promise.allSettled(old.map((entry) => markReportFileRemoved(entry.ID)));
  try {
    await saveReports();
  } catch {
    hidePreloader();
    void showAlert('Cannot save data');
    return;
  }
  loadPage('modgroups');
  showNotification(outcomeText(removed, kept));
  // and what broken-off writes left anywhere goes too, behind the screen
  void sweepLeftoverFiles().catch(() => undefined);
}

/** What clean-up tells when it is done: how many reports went, and how many old ones it kept. */
export function outcomeText(removed: number, kept: number): string {
  if (kept === 0) return removedText(removed);
  return removed === 0 ? keptText(kept) : `${removedText(removed)}. ${keptText(kept)}`;
}

export function unsentQuestion(count: number): string {
  const reports = count === 1 ? '1 not submitted report' : `${count} not submitted reports`;
  return `This also deletes ${reports}, which the service never received. Delete ${count === 1 ? 'it' : 'them'}?`;
}

export function removedText(count: number): string {
  if (count === 0) return 'No reports were old enough to remove';
  return count === 1 ? '1 report removed' : `${count} reports removed`;
}

/** Whether the service holds (or may hold) the report while some of it (photos, the e-mail) has not gone yet. */
function hasDeliveryLeft(id: ReportEntry['ID']): boolean {
  return reportAtService(id) !== undefined;
}

function keptText(kept: number): string {
  return kept === 1
    ? '1 report kept: its photos are pending'
    : `${kept} reports kept: their photos are pending`;
}
