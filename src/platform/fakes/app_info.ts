/*
 * Answers with whatever its public fields hold when a method is called, so a test can change them
 * between two calls.
 */
import type { AppInfo, AppVersion } from '../app_info';

/** Reports the version it is given. */
export class FakeAppInfo implements AppInfo {
  constructor(
    public versionName: string | null = '1.0.0',
    public buildNumber: string | null = '1',
    public model = 'Testtoestel',
  ) {}

  deviceModel(): string {
    return this.model;
  }

  async version(): Promise<AppVersion> {
    return { versionName: this.versionName, buildNumber: this.buildNumber };
  }
}
