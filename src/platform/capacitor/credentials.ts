import { KeychainAccess, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialService } from '../types';

// The credential in the device's own key store: the iOS Keychain, or the
// Android Keystore that encrypts the plugin's preferences. The plugin's web
// fallback keeps plain text, so a browser never gets this service. It stays
// on this device: on iOS not in a backup that restores onto another phone
// (Android's backup rules leave its preferences out), never in iCloud.

export type SecureStorageLayer = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'> &
  Partial<Pick<SecureStoragePlugin, 'setDefaultKeychainAccess'>>;

export function createCapacitorCredentials(store: SecureStorageLayer): CredentialService {
  let thisDeviceOnly: Promise<void> | null = null;
  const ready = () =>
    (thisDeviceOnly ??= store.setDefaultKeychainAccess
      ? store.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly).catch(() => undefined)
      : Promise.resolve());
  return {
    get: (key) => store.getItem(key),
    set: async (key, value) => {
      await ready();
      await store.setItem(key, value);
    },
    remove: (key) => store.removeItem(key),
  };
}
