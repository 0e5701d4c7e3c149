import { Platform as RNPlatform } from 'react-native';
import { setPlatform } from './index';
import { androidPlatform } from './native';
import { webPlatform } from './web';

/** Installs the ports of the device the app runs on: an Android device, or the browser preview. */
export function installDevicePlatform(): void {
  if (RNPlatform.OS === 'android') setPlatform(androidPlatform());
  else if (RNPlatform.OS === 'web') setPlatform(webPlatform());
}
