import { setPlatform } from './index';
import { webPlatform } from './web';

/**
 * Installs the browser preview's ports. The bundler picks this file for the web build, so the
 * Android adapters and their libraries stay out of the web bundle.
 */
export function installDevicePlatform(): void {
  setPlatform(webPlatform());
}
