/** The deployment values of the build: defaults for three settings. */
export interface DeploymentValues {
  readonly localHost: string;
  readonly tunnelHost: string;
  readonly updateServerUrl: string;
  /** Defaults of the two ports; "1433" when the build sets none. */
  readonly localPort?: string;
  readonly tunnelPort?: string;
}
