import { reasonOf } from '../platform';
import { showAlert, showNotification } from '../shell/dialogs';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { getdata } from './operations';
import { isNetworkConnected, type Reply } from './request';

/**
 * A reload the user asked for: checks the network, puts up the busy
 * indicator and requests getdata. Resolves with the reply, or with null
 * once the failure has been told (the busy indicator is then down).
 */
export async function downloadServerData(): Promise<Reply | null> {
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    return null;
  }
  showPreloader('Loading data...');
  try {
    return await getdata();
  } catch (error) {
    hidePreloader();
    void showAlert(`Cannot receive data: ${reasonOf(error)}`);
    return null;
  }
}
