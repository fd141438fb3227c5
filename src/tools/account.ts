import { onKeyRejected } from '../api/request';
import { deleteData } from '../storage/datasets';
import { loadPage } from '../shell/pages';
import { appData } from '../core/state';
import { showConfirmation } from '../shell/dialogs';
import { waitingCount } from '../delivery/outbox';
import { itemCount } from '../delivery/notices';

/** Signs the user out: no question, the service is not told; reports and server data stay. */
export function logoutUser(): void {
  delete appData.Userinfo;
  void deleteData('Userinfo').catch(() => undefined);
  loadPage('login');
}

/** From now on a rejected key signs the user out, whatever screen is showing. */
export function signOutOnRejectedKey(): void {
  onKeyRejected(() => logoutUser());
}

/** The tools screen's "Logout": with items waiting in the outbox it asks first, as they go only under this account. */
export async function confirmLogout(): Promise<void> {
  const waiting = waitingCount();
  if (waiting > 0) {
    const button = await showConfirmation(
      `${itemCount(waiting)} ${waiting === 1 ? 'is' : 'are'} waiting to be sent. Sign out anyway?`,
    );
    if (button !== 1) return;
  }
  logoutUser();
}
