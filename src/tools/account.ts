import { onKeyRejected } from '../api/request';
import { deleteData } from '../storage/datasets';
import { loadPage } from '../shell/pages';
import { appData } from '../shell/state';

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
