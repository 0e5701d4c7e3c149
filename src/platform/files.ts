export interface FileWriter {
  /** The caller may use `bytes` again once the returned promise has settled. */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Writes the pieces one after the other, as `write` would each, without joining them first
   * where the platform can; they may be used again once the returned promise has settled.
   */
  writeAll(pieces: readonly Uint8Array[]): Promise<void>;
  /** Completes once all data is written. */
  close(): Promise<void>;
}

export interface FileSystem {
  /** Path of the app's temporary (cache) directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** Creates the file, or empties it if it exists. */
  openForWrite(path: string): Promise<FileWriter>;
}
