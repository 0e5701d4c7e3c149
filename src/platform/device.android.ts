import { setPlatform } from './index';
import { androidPlatform } from './native';

/** Installs the Android device's ports. The bundler picks this file for Android builds only. */
export function installDevicePlatform(): void {
  setPlatform(androidPlatform());
}
