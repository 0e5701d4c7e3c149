import { File } from 'expo-file-system';
import { kivoInstallerModule, type KivoInstallerNativeModule } from '../../../modules/kivo-installer';
import type { Installer } from '../installer';

/**
 * Opens the file's content URI through an ACTION_VIEW intent with read permission granted
 * (modules/kivo-installer). Completes once the activity was started; a failure to start it (no
 * app takes the file) is passed on.
 */
export function activityInstaller(native: () => KivoInstallerNativeModule): Installer {
  let module: KivoInstallerNativeModule | null = null;
  return {
    async open(path, mimeType) {
      module ??= native();
      await module.openFile(new File(path).contentUri, mimeType);
    },
  };
}

export const intentInstaller: Installer = activityInstaller(kivoInstallerModule);
