import { reasonOf } from '../platform';
import { getdata } from '../api/operations';
import { isNetworkConnected, type Reply } from '../api/request';
import { showAlert, showNotification } from './dialogs';
import { hidePreloader, showPreloader } from './preloader';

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
