import Constants from 'expo-constants';
import type { DeploymentValues } from '../deployment';

/** The deployment values that app.config.ts put into the build. */
export function buildDeployment(): DeploymentValues {
  const extra = Constants.expoConfig?.extra as { deployment?: Partial<DeploymentValues> } | undefined;
  const values = extra?.deployment ?? {};
  return {
    localHost: values.localHost ?? '',
    tunnelHost: values.tunnelHost ?? '',
    updateServerUrl: values.updateServerUrl ?? '',
  };
}
