/**
 * Encrypted key-value store with one fixed configuration. A value that cannot be decrypted
 * makes `read` fail; the store is never reset.
 */
export interface EncryptedStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
