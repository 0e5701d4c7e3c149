/*
 * Installs the device platform before the root component is registered.
 */
import { registerRootComponent } from 'expo';
import { KivoApp } from './src/main';
import { installDevicePlatform } from './src/platform/device';

installDevicePlatform();
registerRootComponent(KivoApp);
