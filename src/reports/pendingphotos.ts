import { isNetworkConnected } from '../api/request';
import { showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import { icon } from '../shell/icons';
import type { Id } from '../shell/ids';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { shared } from '../shell/state';
import { findDelivery, pendingPhotos, type DeliveryKind } from './delivery';
import { runPendingPhotos } from './runners';
import { failWith, screenEvents } from './submitting';
import '../styles/pending.css';

// A sent report or closed action whose photos did not all reach the
// service says so, and offers to send the rest to the same report.

function noticeText(count: number): string {
  return count === 1 ? '1 photo not yet delivered' : `${count} photos not yet delivered`;
}

/** The notice with its "Send photos" button, or null when nothing is pending. */
export function pendingPhotosNotice(kind: DeliveryKind, id: Id): HTMLElement | null {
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
    text.textContent = noticeText(left);
  }
  if (shared.preloaderActive) hidePreloader();
}
