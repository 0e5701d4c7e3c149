import * as Application from 'expo-application';
import type { AppInfo } from '../app_info';

/** The installed app's version name and build number. */
export const expoAppInfo: AppInfo = {
  async version() {
    return {
      versionName: Application.nativeApplicationVersion,
      buildNumber: Application.nativeBuildVersion,
    };
  },
};
