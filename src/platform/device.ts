import { Platform as RNPlatform } from 'react-native';
import { setPlatform } from './index';
import { androidPlatform } from './native';

/** Installs the ports of the device the app runs on. */
export function installDevicePlatform(): void {
  if (RNPlatform.OS === 'android') setPlatform(androidPlatform());
}
