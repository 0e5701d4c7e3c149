import * as Application from 'expo-application';
import { Platform } from 'react-native';
import type { AppInfo } from '../app_info';

/** The installed app's version name and build number. */
export const expoAppInfo: AppInfo = {
  async version() {
    return {
      versionName: Application.nativeApplicationVersion,
      buildNumber: Application.nativeBuildVersion,
    };
  },
  deviceModel() {
    // Android's Build.MODEL, which React Native hands over among its platform constants
    const constants = Platform.constants as { Model?: unknown } | undefined;
    const name = typeof constants?.Model === 'string' ? constants.Model.trim() : '';
    return name === '' ? 'Toestel' : name;
  },
};
