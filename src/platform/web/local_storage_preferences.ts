import type { PlainStore, PlainStoreProvider } from '../preferences';

/** The plain store over the page's localStorage, which keeps an empty text as an empty text. */
export class LocalStoragePreferences implements PlainStoreProvider, PlainStore {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async open(): Promise<PlainStore> {
    return this;
  }

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }
}
