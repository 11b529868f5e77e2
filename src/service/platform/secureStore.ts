import * as SecureStore from 'expo-secure-store';

/** Access rule for one write: readable only while the phone is unlocked, and only on this phone. */
export type SecureWriteOptions = { whenUnlockedThisDeviceOnly?: boolean };

/** The device keychain / keystore. Keys: letters, digits, ".", "-" and "_"; values are texts. */
export type SecureStoreAdapter = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string, options?: SecureWriteOptions): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

export const secureStore: SecureStoreAdapter = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value, options) =>
    SecureStore.setItemAsync(
      key,
      value,
      options?.whenUnlockedThisDeviceOnly
        ? { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY }
        : undefined,
    ),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
