import type { NetworkService } from '../types';
import { changeListeners } from '../network';

// The browser's network state, kept current from its online and offline
// events so that a check before a request reads it at once.

export function createWebNetwork(): NetworkService {
  let connected = navigator.onLine;
  const listeners = changeListeners();
  const set = (online: boolean) => {
    if (online === connected) return;
    connected = online;
    listeners.tell(online);
  };
  window.addEventListener('online', () => set(true));
  window.addEventListener('offline', () => set(false));
  return { isConnected: () => connected, onChange: listeners.add };
}
