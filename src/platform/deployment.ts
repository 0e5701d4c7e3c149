/** The deployment values of the build: defaults for three settings. */
export interface DeploymentValues {
  readonly localHost: string;
  readonly tunnelHost: string;
  readonly updateServerUrl: string;
}
