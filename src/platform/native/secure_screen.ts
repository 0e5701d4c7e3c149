import { kivoInstallerModule, type KivoInstallerNativeModule } from '../../../modules/kivo-installer';
import type { SecureScreen } from '../secure_screen';

/** FLAG_SECURE on the activity's window (modules/kivo-installer). The module is taken on first use. */
export function windowSecureScreen(native: () => KivoInstallerNativeModule): SecureScreen {
  let module: KivoInstallerNativeModule | null = null;
  return {
    setSecure: (on) => (module ??= native()).setSecureScreen(on),
  };
}

export const flagSecureScreen: SecureScreen = windowSecureScreen(kivoInstallerModule);
