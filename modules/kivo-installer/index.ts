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
  /**
   * Sets (true) or clears (false) FLAG_SECURE on the window of the activity in front, on the main
   * thread: while set, the window is left out of screenshots, screen recordings and the
   * recent-apps thumbnail. Rejects when no activity is in front.
   */
  setSecureScreen(on: boolean): Promise<void>;
  /** Starts a SHA-256 (java.security.MessageDigest) in place of the one before, if any. */
  sha256Start(): void;
  /** Adds the bytes to the hash started last. */
  sha256Update(bytes: Uint8Array): void;
  /** The hash started last, of the bytes added since, in lowercase hex; it is done with then. */
  sha256Finish(): string;
}

export function kivoInstallerModule(): KivoInstallerNativeModule {
  return requireNativeModule<KivoInstallerNativeModule>('KivoInstaller');
}
