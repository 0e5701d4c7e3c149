import { requireNativeModule } from 'expo';

/**
 * The native module. `openFile` starts the activity that opens `uri` (a content URI) as
 * `mimeType`, with read permission on the URI granted to it, and resolves as soon as the
 * activity was started; it waits for no result, so a second call while the first screen is open
 * works. It rejects when no app takes the file or no activity is in front.
 */
export interface KivoInstallerNativeModule {
  openFile(uri: string, mimeType: string): Promise<void>;
  /** Whether the app may install packages ("install unknown apps"); always true below Android 8. */
  canInstallPackages(): Promise<boolean>;
  /** Opens the system's "install unknown apps" setting of this app; resolves once it was started. */
  openInstallSetting(): Promise<void>;
}

export function kivoInstallerModule(): KivoInstallerNativeModule {
  return requireNativeModule<KivoInstallerNativeModule>('KivoInstaller');
}
