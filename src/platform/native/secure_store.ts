import { kivoSecureStoreModule, type KivoSecureStoreNativeModule } from '../../../modules/kivo-secure-store';
import type { EncryptedStore } from '../secure_store';

/**
 * The encrypted store over the native module of modules/kivo-secure-store (Android Keystore,
 * AES-GCM). A value that cannot be decrypted makes `read` fail and stays stored as it is.
 * The native module is taken on first use.
 */
export function keystoreStore(native: () => KivoSecureStoreNativeModule): EncryptedStore {
  let module: KivoSecureStoreNativeModule | null = null;
  const store = () => (module ??= native());
  return {
    read: (key) => store().getItem(key),
    write: (key, value) => store().setItem(key, value),
  };
}

export const secureStore: EncryptedStore = keystoreStore(kivoSecureStoreModule);
