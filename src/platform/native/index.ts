import type { Platform } from '../index';
import { buildDeployment } from './deployment';
import { nfcManagerService } from './nfc';
import { asyncStoragePreferences } from './preferences';
import { secureStore } from './secure_store';
import { netInfoWifi } from './wifi';

/** The ports of an Android device. */
export function androidPlatform(): Platform {
  return {
    nfc: nfcManagerService,
    wifi: netInfoWifi,
    preferences: asyncStoragePreferences,
    encryptedStore: secureStore,
    deployment: buildDeployment(),
  } as Platform;
}
