import type { SecureScreen } from '../secure_screen';

/** Records whether the screen is kept secure, and each change. */
export class RecordingSecureScreen implements SecureScreen {
  secure = false;
  readonly changes: boolean[] = [];

  async setSecure(on: boolean): Promise<void> {
    this.secure = on;
    this.changes.push(on);
  }
}
