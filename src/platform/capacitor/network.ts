import type { NetworkPlugin } from '@capacitor/network';
import { changeListeners } from '../network';
import type { NetworkService } from '../types';

// The connection state as the plugin last reported it, so that the request
// channel can ask synchronously. Until the first report the device counts
// as connected: only a known missing connection stops a request.

export type NetworkLayer = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export function createCapacitorNetwork(plugin: NetworkLayer): NetworkService {
  let connected = true;
  let heard = false;
  const listeners = changeListeners();
  const set = (online: boolean) => {
    if (online === connected) return;
    connected = online;
    listeners.tell(online);
  };
  void plugin.addListener('networkStatusChange', (status) => {
    heard = true;
    set(status.connected);
  });
  plugin.getStatus().then(
    (status) => {
      // a change that arrived meanwhile is newer than this answer
      if (!heard) set(status.connected);
    },
    () => undefined,
  );
  return { isConnected: () => connected, onChange: listeners.add };
}
