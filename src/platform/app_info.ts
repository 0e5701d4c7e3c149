export interface AppVersion {
  /** Version name such as 1.4.2, or null when the platform reports none. */
  readonly versionName: string | null;
  /** Build number such as 17, or null when the platform reports none. */
  readonly buildNumber: string | null;
}

export interface AppInfo {
  version(): Promise<AppVersion>;
  /** The device's model name, or a plain word for the kind of device when it reports none. */
  deviceModel(): string;
}
