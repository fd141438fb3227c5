import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialService } from '../types';

// The credential in the device's own key store: the iOS Keychain, or the
// Android Keystore that encrypts the plugin's preferences. The plugin's web
// fallback keeps plain text, so a browser never gets this service.

export type SecureStorageLayer = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export function createCapacitorCredentials(store: SecureStorageLayer): CredentialService {
  return {
    get: (key) => store.getItem(key),
    set: (key, value) => store.setItem(key, value),
    remove: (key) => store.removeItem(key),
  };
}
