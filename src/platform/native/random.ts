/*
 * Supplies random bytes by decoding the hex text of the native secure store module, and UUIDs from
 * expo-modules-core without touching that module.
 */
import { hexToBytes } from '@noble/hashes/utils';
import { uuid } from 'expo-modules-core';
import { kivoSecureStoreModule, type KivoSecureStoreNativeModule } from '../../../modules/kivo-secure-store';
import type { RandomSource } from '../random';

/** java.security.SecureRandom (modules/kivo-secure-store). The module is taken on first use. */
export function secureRandomSource(native: () => KivoSecureStoreNativeModule): RandomSource {
  let module: KivoSecureStoreNativeModule | null = null;
  return {
    async bytes(count) {
      const bytes = hexToBytes(await (module ??= native()).randomBytes(count));
      // Two hex digits make one byte, so 16 bytes need 32 digits; a caller gets the exact count or
      // an error.
      if (bytes.length !== count) throw new Error(`Expected ${count} random bytes, got ${bytes.length}`);
      return bytes;
    },
    // expo-modules-core's, which on Android is java.util.UUID.randomUUID (SecureRandom)
    uuid: () => uuid.v4(),
  };
}

export const secureRandom: RandomSource = secureRandomSource(kivoSecureStoreModule);
