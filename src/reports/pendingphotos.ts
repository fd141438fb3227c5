import { isNetworkConnected } from '../api/request';
import { showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import { icon, type IconName } from '../shell/icons';
import type { Id } from '../core/ids';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { shared } from '../core/state';
import type { DeliveryRecord, ReportEntry } from '../storage/model';
import {
  deliveryLeft,
  findDelivery,
  hasReportId,
  pendingPhotos,
  reportAtService,
  unconfirmed,
  type DeliveryKind,
} from '../delivery/records';
import { pendingText } from '../delivery/notices';
import { isSentEntry } from '../delivery/reportindex';
import { runPendingPhotos, runResumedDelivery } from '../delivery/runners';
import { failWith, screenEvents } from './submitting';
import '../styles/pending.css';

// A sent report or closed action whose photos did not all reach the
// service says so, and offers to send the rest to the same report. A report
// the service holds whose submission broke off (its e-mail, its photos, its
// sent mark left) offers to finish it.

/** The notice with its "Send photos" button, or null when nothing is pending. */
export function pendingPhotosNotice(kind: DeliveryKind, id: Id): HTMLElement | null {
  const count = pendingPhotos(kind, id);
  if (count === 0) return null;
  const text = el('p', { className: 'pending-text', text: pendingText(count) });
  const notice = el(
    'div',
    { id: 'photos_pending', className: 'pending-photos', attrs: { role: 'status' } },
    text,
  );
  const button = el(
    'button',
    {
      id: 'button_sendphotos',
      className: 'button button-primary',
      attrs: { type: 'button' },
      on: { click: () => void sendPhotos(kind, id, notice, text) },
    },
    icon('upload'),
    el('span', { text: 'Send photos' }),
  );
  notice.append(button);
  return notice;
}

async function sendPhotos(kind: DeliveryKind, id: Id, notice: HTMLElement, text: HTMLElement): Promise<void> {
  const record = findDelivery(kind, id);
  if (!record) return;
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    return;
  }
  showPreloader('Sending photos...');
  let left: number;
  try {
    left = await runPendingPhotos(record, screenEvents());
  } catch (error) {
    await failWith(error instanceof Error ? error.message : String(error));
    return;
  }
  if (left === 0) {
    notice.remove();
  } else {
    text.textContent = pendingText(left);
  }
  if (shared.preloaderActive) hidePreloader();
}

/** What is left of a delivery the service holds or may hold, and the button that does it. */
function stepLeft(
  record: DeliveryRecord,
  mailLeft: boolean,
): { what: string; id: string; iconName: IconName; caption: string } {
  const count = unconfirmed(record);
  // submit went out and its answer was never noted: the report itself goes again
  if (!hasReportId(record))
    return {
      what: 'Sending: the service has not yet confirmed the report',
      id: 'button_sendreport',
      iconName: 'send',
      caption: 'Send report',
    };
  if (mailLeft) {
    const what =
      count > 0 ? `${pendingText(count)}; the e-mail has not been sent` : 'The e-mail has not been sent';
    return { what, id: 'button_sendemail', iconName: 'send', caption: 'Send e-mail' };
  }
  const what = count > 0 ? pendingText(count) : 'Sending';
  return { what, id: 'button_sendphotos', iconName: 'upload', caption: 'Send photos' };
}

/**
 * What stands above a report's read-only view while its delivery is not
 * finished: the photos notice of a sent report, or, for one whose
 * submission broke off after the service took it, what is left with the
 * button that finishes it ("Send e-mail" when the e-mail is left).
 */
export function reportDeliveryNotice(entry: ReportEntry): HTMLElement | null {
  const record = reportAtService(entry.ID);
  const mailLeft = !!record && record.via === 'screen' && record.sent !== true;
  if (!record || (isSentEntry(entry) && !mailLeft)) return pendingPhotosNotice('report', entry.ID);
  if (isSentEntry(entry) && !deliveryLeft(record)) return null;
  const { what, id, iconName, caption } = stepLeft(record, mailLeft);
  const text = el('p', { className: 'pending-text', text: what });
  const notice = el(
    'div',
    { id: 'photos_pending', className: 'pending-photos', attrs: { role: 'status' } },
    text,
  );
  notice.append(
    el(
      'button',
      {
        id,
        className: 'button button-primary',
        attrs: { type: 'button' },
        on: { click: () => void finishDelivery(entry, notice) },
      },
      icon(iconName),
      el('span', { text: caption }),
    ),
  );
  return notice;
}

async function finishDelivery(entry: ReportEntry, notice: HTMLElement): Promise<void> {
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    return;
  }
  const record = reportAtService(entry.ID);
  showPreloader(record && unconfirmed(record) > 0 ? 'Sending photos...' : 'Sending report...');
  try {
    await runResumedDelivery(entry, screenEvents());
  } catch (error) {
    await failWith(error instanceof Error ? error.message : String(error));
    return;
  }
  const after = reportDeliveryNotice(entry);
  if (after) notice.replaceWith(after);
  else notice.remove();
  if (shared.preloaderActive) hidePreloader();
}
