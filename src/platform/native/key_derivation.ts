import { bytesToHex, hexToBytes } from '@noble/hashes/utils';
import { kivoSecureStoreModule, type KivoSecureStoreNativeModule } from '../../../modules/kivo-secure-store';
import type { KeyDerivation } from '../key_derivation';
import { noblePbkdf2 } from '../noble_pbkdf2';

/** The module's code for a platform without PBKDF2WithHmacSHA256 (Android before 8.0). */
export const NO_PBKDF2_CODE = 'ERR_KIVO_NO_PBKDF2';

/**
 * PBKDF2WithHmacSHA256 of javax.crypto off the JavaScript thread (modules/kivo-secure-store);
 * where Android lacks it, the same in JavaScript. The module is taken on first use.
 */
export function secretKeyFactoryPbkdf2(native: () => KivoSecureStoreNativeModule): KeyDerivation {
  let module: KivoSecureStoreNativeModule | null = null;
  return {
    async pbkdf2Sha256(password, salt, iterations, length) {
      try {
        const hex = await (module ??= native()).pbkdf2Sha256(password, bytesToHex(salt), iterations, length);
        return hexToBytes(hex);
      } catch (error) {
        if ((error as { code?: unknown }).code !== NO_PBKDF2_CODE) throw error;
        return noblePbkdf2.pbkdf2Sha256(password, salt, iterations, length);
      }
    },
  };
}

export const platformPbkdf2: KeyDerivation = secretKeyFactoryPbkdf2(kivoSecureStoreModule);
