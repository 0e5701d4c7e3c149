import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PlainStore, PlainStoreProvider } from '../preferences';

// AsyncStorage on Android reads a stored empty text back as null, like a key never written.
// Values are kept as JSON strings so that an empty text survives ('""').
const encode = (value: string) => JSON.stringify(value);
function decode(stored: string): string {
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value === 'string') return value;
  } catch {
    // not written by this adapter: take it as it stands
  }
  return stored;
}

const store: PlainStore = {
  async get(key) {
    const stored = await AsyncStorage.getItem(key);
    return stored === null ? null : decode(stored);
  },
  async set(key, value) {
    await AsyncStorage.setItem(key, encode(value));
  },
};

export const asyncStoragePreferences: PlainStoreProvider = {
  async open() {
    return store;
  },
};
