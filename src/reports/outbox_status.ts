import { platform } from '../platform';
import { showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import { refreshWaitingCounts, waitingText } from '../shell/layout';
import { entryNouns, sentCount } from '../delivery/notices';
import { stateWords } from '../delivery/entrystate';
import { loadPage } from '../shell/pages';
import { refreshRow } from './lists';
import { findAction } from '../storage/readers';
import { sameId } from '../core/ids';
import {
  isQueued,
  onOutboxChange,
  outboxStatus,
  waitingCount,
  type OutboxStatus,
  type RunSummary,
} from '../delivery/outbox';
import '../styles/outbox.css';

// What the app shows of the outbox on every screen, without blocking it: a
// thin line at the top ("Offline", "Sending 1 of 3", "2 items waiting", which
// opens the outbox), the counts on the tab bar and the catalogue, the rows
// of the lists as their items go, and a notice once a run has sent something.

let line: HTMLElement | null = null;
let lineText: HTMLElement | null = null;
let lineCount: HTMLElement | null = null;

/** "2 reports sent, 1 register item sent, Action closed": what one run delivered, each kind by its name. */
export function summaryText(summary: RunSummary): string {
  const parts: string[] = [];
  const kinds =
    summary.kinds ?? (summary.reports > 0 ? [{ nouns: entryNouns(undefined), count: summary.reports }] : []);
  for (const kind of kinds) if (kind.count > 0) parts.push(sentCount(kind.nouns, kind.count));
  if (summary.actions > 0)
    parts.push(summary.actions === 1 ? 'Action closed' : `${summary.actions} actions closed`);
  if (summary.stopped > 0)
    parts.push(summary.stopped === 1 ? '1 item stopped' : `${summary.stopped} items stopped`);
  return parts.join(', ');
}

function online(): boolean {
  return platform().network?.isConnected() ?? true;
}

function showLine(status: OutboxStatus): void {
  if (!line || !lineText || !lineCount) return;
  const count = waitingCount();
  const text = status.sending
    ? stateWords({ state: 'sending', index: status.sending.index, total: status.sending.total })
    : online()
      ? ''
      : 'Offline';
  lineText.textContent = text;
  lineText.hidden = text === '';
  lineCount.textContent = waitingText(count);
  lineCount.hidden = count === 0 || !!status.sending;
  line.hidden = lineText.hidden && lineCount.hidden;
  line.classList.toggle('offline', !online());
  document.body.classList.toggle('with-statusline', !line.hidden);
}

/** The rows of the list on the screen, as their entries now stand. */
function refreshShownRows(): void {
  for (const row of document.querySelectorAll<HTMLElement>('.report-row[id^="report_row_"]'))
    refreshRow(row.id.slice('report_row_'.length));
  for (const row of document.querySelectorAll<HTMLElement>('.action-row[data-queued]')) {
    const id = row.dataset.queued ?? '';
    if (isQueued('action', id)) continue;
    // a close that went leaves the list of open actions; one taken out of the outbox is open again
    if (sameId(findAction(id)?.isclosed, 1)) row.remove();
    else {
      row.querySelector('.report-waiting')?.remove();
      delete row.dataset.queued;
    }
  }
}

function changed(status: OutboxStatus): void {
  showLine(status);
  refreshWaitingCounts();
  refreshShownRows();
  if (status.finished) {
    const text = summaryText(status.finished);
    if (text) showNotification(text);
  }
}

/** Puts the line in place and follows the outbox from now on; once. */
export function installOutboxStatus(): void {
  if (line) return;
  lineText = el('span', { className: 'statusline-text' });
  lineCount = el('button', {
    id: 'statusline_waiting',
    className: 'statusline-count',
    attrs: { type: 'button' },
    on: { click: () => loadPage('outbox') },
  });
  line = el(
    'div',
    { id: 'statusline', className: 'statusline', attrs: { role: 'status', hidden: true } },
    lineText,
    lineCount,
  );
  document.body.prepend(line);
  onOutboxChange(changed);
  platform().network?.onChange(() => showLine(outboxStatus()));
  showLine(outboxStatus());
}
