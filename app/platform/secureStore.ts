import type { KeyValueStore } from './keyValueStore';

/** The key-value store on the phone's secure storage (iOS Keychain, Android Keystore). */
export async function createSecureStore(): Promise<KeyValueStore> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
