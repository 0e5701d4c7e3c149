import { File } from 'expo-file-system';
import { kivoInstallerModule, type KivoInstallerNativeModule } from '../../../modules/kivo-installer';
import type { Installer } from '../installer';
import { appStateForeground, whenBack, whenInFront, type Foreground } from './foreground';

/** Shown when the app may not install apps and staff went to the setting without allowing it. */
export const INSTALL_NOT_ALLOWED_TEXT =
  'KIVO mag nog geen apps installeren. Sta het installeren van onbekende apps toe voor KIVO ' +
  '(Instellingen › Apps › KIVO › Onbekende apps installeren) en kies daarna opnieuw "Nu bijwerken".';

/**
 * Opens the file's content URI through an ACTION_VIEW intent with read permission granted
 * (modules/kivo-installer). Completes once the activity was started; a failure to start it (no
 * app takes the file) is passed on.
 *
 * Android 10 and later do not start an activity for an app in the background and say nothing,
 * so the hand-off waits until the app is in front. When the app may not install apps yet, the
 * system's setting for that opens first; once staff come back the hand-off goes on if they
 * allowed it, and fails with a Dutch text that says what to do if not.
 */
export function activityInstaller(
  native: () => KivoInstallerNativeModule,
  foreground: Foreground = appStateForeground,
): Installer {
  let module: KivoInstallerNativeModule | null = null;
  return {
    async open(path, mimeType) {
      module ??= native();
      await whenInFront(foreground);
      if (!(await module.canInstallPackages())) {
        await module.openInstallSetting();
        await whenBack(foreground);
        if (!(await module.canInstallPackages())) throw new Error(INSTALL_NOT_ALLOWED_TEXT);
      }
      await module.openFile(new File(path).contentUri, mimeType);
    },
  };
}

export const intentInstaller: Installer = activityInstaller(kivoInstallerModule);
