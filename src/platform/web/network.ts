import type { NetworkService } from '../types';

// The browser's network state, kept current from its online and offline
// events so that a check before a request reads it at once.

export function createWebNetwork(): NetworkService {
  let connected = navigator.onLine;
  window.addEventListener('online', () => {
    connected = true;
  });
  window.addEventListener('offline', () => {
    connected = false;
  });
  return { isConnected: () => connected };
}
