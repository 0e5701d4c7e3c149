import Constants from 'expo-constants';
import type { DeploymentValues } from '../deployment';

type BuildDeployment = Partial<Record<keyof DeploymentValues, string>>;

/**
 * The deployment values that app.config.ts put into the build (`extra.deployment`), read as the
 * web build reads them: the three texts, and the two ports when the build set them.
 */
export function buildDeployment(): DeploymentValues {
  const extra = Constants.expoConfig?.extra as { deployment?: BuildDeployment } | undefined;
  const values = extra?.deployment ?? {};
  return {
    localHost: values.localHost ?? '',
    tunnelHost: values.tunnelHost ?? '',
    updateServerUrl: values.updateServerUrl ?? '',
    ...(values.localPort === undefined ? {} : { localPort: values.localPort }),
    ...(values.tunnelPort === undefined ? {} : { tunnelPort: values.tunnelPort }),
  };
}
