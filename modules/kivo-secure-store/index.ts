import { requireNativeModule } from 'expo';

/**
 * The native module: Android Keystore AES-GCM, in the entry format of expo-secure-store 56 with
 * its default options. `getItem` yields null for a key never written and fails, deleting
 * nothing, when a stored value cannot be decrypted.
 */
export interface KivoSecureStoreNativeModule {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** `count` bytes from java.security.SecureRandom, as lowercase hex. */
  randomBytes(count: number): Promise<string>;
  /**
   * PBKDF2WithHmacSHA256 of `password` with the salt (hex), as `length` bytes in lowercase hex.
   * Rejects with the code ERR_KIVO_NO_PBKDF2 where the platform lacks it (Android before 8.0).
   */
  pbkdf2Sha256(password: string, saltHex: string, iterations: number, length: number): Promise<string>;
}

export function kivoSecureStoreModule(): KivoSecureStoreNativeModule {
  return requireNativeModule<KivoSecureStoreNativeModule>('KivoSecureStore');
}
