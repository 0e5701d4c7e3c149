import * as SecureStore from 'expo-secure-store';
import type { EncryptedStore } from '../secure_store';

// expo-secure-store keeps each value under an Android Keystore key with AES-GCM.
// Note: for some decryption failures (a lost Keystore key) the library deletes the entry and
// yields null rather than failing; the app then sees the default.
const options: SecureStore.SecureStoreOptions = {};

export const secureStore: EncryptedStore = {
  read: (key) => SecureStore.getItemAsync(key, options),
  write: (key, value) => SecureStore.setItemAsync(key, value, options),
};
