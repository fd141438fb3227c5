import { isNetworkConnected } from '../api/request';
import { showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import { icon } from '../shell/icons';
import type { Id } from '../shell/ids';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { shared } from '../shell/state';
import type { DeliveryRecord } from '../storage/model';
import { findDelivery, finishDelivery, pendingPhotos, type DeliveryKind } from './delivery';
import { failWith, sendPendingPhotos } from './submitting';
import '../styles/pending.css';

// A sent report or closed action whose photos did not all reach the
// service says so, and offers to send the rest to the same report.

function noticeText(count: number): string {
  return `${count} photos not yet delivered`;
}

/**
 * The notice with its "Send photos" button, or null when nothing is pending.
 * `afterSend` runs once the photos went, before the record is let go.
 */
export function pendingPhotosNotice(
  kind: DeliveryKind,
  id: Id,
  afterSend?: (record: DeliveryRecord) => Promise<void>,
): HTMLElement | null {
  const count = pendingPhotos(kind, id);
  if (count === 0) return null;
  const text = el('p', { className: 'pending-text', text: noticeText(count) });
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
      on: { click: () => void sendPhotos(kind, id, notice, text, afterSend) },
    },
    icon('upload'),
    el('span', { text: 'Send photos' }),
  );
  notice.append(button);
  return notice;
}

async function sendPhotos(
  kind: DeliveryKind,
  id: Id,
  notice: HTMLElement,
  text: HTMLElement,
  afterSend?: (record: DeliveryRecord) => Promise<void>,
): Promise<void> {
  const record = findDelivery(kind, id);
  if (!record) return;
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    return;
  }
  showPreloader('Sending photos...');
  try {
    await sendPendingPhotos(record);
    await afterSend?.(record);
  } catch (error) {
    await failWith(error instanceof Error ? error.message : String(error));
    return;
  }
  const left = pendingPhotos(kind, id);
  if (left === 0) {
    await finishDelivery(record);
    notice.remove();
  } else {
    text.textContent = noticeText(left);
  }
  if (shared.preloaderActive) hidePreloader();
}
