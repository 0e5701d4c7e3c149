/*
 * Reads the app's version and deployment values out of the Expo config. Both go through
 * buildConfig, which turns a missing config into an empty object, so nothing here fails on absent
 * fields: they come out as null, as an empty text or, for the ports, as no key.
 */
import Constants from 'expo-constants';
import type { AppInfo, AppVersion } from '../app_info';
import type { DeploymentValues } from '../deployment';

interface BuildConfig {
  readonly version?: string;
  readonly android?: { readonly versionCode?: number };
  readonly extra?: {
    readonly deployment?: Partial<Record<keyof DeploymentValues, string>>;
    readonly buildNumber?: string;
  };
}

function buildConfig(): BuildConfig {
  return (Constants.expoConfig ?? {}) as BuildConfig;
}

/** Version and build number as app.config put them into this build. */
export const buildAppInfo: AppInfo = {
  async version(): Promise<AppVersion> {
    const config = buildConfig();
    const code = config.android?.versionCode;
    // Android's versionCode wins and becomes text; extra.buildNumber counts only without one. The
    // test is for undefined, so a code of 0 still gives "0".
    const buildNumber = code === undefined ? (config.extra?.buildNumber ?? null) : String(code);
    return { versionName: config.version ?? null, buildNumber };
  },
  deviceModel: () => 'Browser',
};

/** The deployment values that app.config put into this build. */
export function buildDeploymentValues(): DeploymentValues {
  const values = buildConfig().extra?.deployment ?? {};
  return {
    localHost: values.localHost ?? '',
    tunnelHost: values.tunnelHost ?? '',
    updateServerUrl: values.updateServerUrl ?? '',
    ...(values.localPort === undefined ? {} : { localPort: values.localPort }),
    ...(values.tunnelPort === undefined ? {} : { tunnelPort: values.tunnelPort }),
  };
}
