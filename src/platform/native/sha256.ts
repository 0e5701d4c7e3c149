import { kivoInstallerModule, type KivoInstallerNativeModule } from '../../../modules/kivo-installer';
import type { Sha256Provider } from '../sha256';

/**
 * java.security.MessageDigest through modules/kivo-installer, which keeps one hash at a time (a
 * new one replaces the one before: one package is downloaded at a time). Each piece is hashed
 * natively as it is handed over. The module is taken on first use.
 */
export function messageDigestSha256(native: () => KivoInstallerNativeModule): Sha256Provider {
  let module: KivoInstallerNativeModule | null = null;
  return {
    create() {
      const digest = (module ??= native());
      digest.sha256Start();
      return {
        // The bridge copies the view's own bytes (its offset and length) into a byte array.
        update: (piece) => digest.sha256Update(piece),
        hex: () => digest.sha256Finish(),
      };
    },
  };
}

export const platformSha256: Sha256Provider = messageDigestSha256(kivoInstallerModule);
