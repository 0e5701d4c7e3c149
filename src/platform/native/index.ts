import type { Platform } from '../index';
import { buildDeployment } from './deployment';
import { asyncStoragePreferences } from './preferences';
import { secureStore } from './secure_store';
import { netInfoWifi } from './wifi';

/** The ports of an Android device. */
export function androidPlatform(): Platform {
  return {
    wifi: netInfoWifi,
    preferences: asyncStoragePreferences,
    encryptedStore: secureStore,
    deployment: buildDeployment(),
  } as Platform;
}
