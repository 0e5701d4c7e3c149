/** Plain key-value preferences. An empty text reads back as an empty text, never as null. */
export interface PlainStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface PlainStoreProvider {
  /** Obtains the store; may be called at every load and save. */
  open(): Promise<PlainStore>;
}
