import type { Installer } from '../installer';

export interface InstallerHandOff {
  readonly path: string;
  readonly mimeType: string;
}

/** Records each hand-off instead of opening the file; can be told to fail the next ones. */
export class RecordingInstaller implements Installer {
  readonly handOffs: InstallerHandOff[] = [];
  failure: Error | null = null;

  async open(path: string, mimeType: string): Promise<void> {
    this.handOffs.push({ path, mimeType });
    if (this.failure !== null) throw this.failure;
  }
}
