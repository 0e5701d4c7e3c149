/*
 * Assembles the Platform object for Android by giving each port its native implementation.
 * Ready-made objects are passed on as they are, while the deployment values, the SQL connections,
 * the HTTP client and the network binding are set up when androidPlatform is called. A second call
 * therefore makes a second network binding.
 */
import type { Platform } from '../index';
import { httpOutsideBinding, ProcessNetworkBinding } from '../network_binding';
import { expoAppInfo } from './app_info';
import { buildDeployment } from './deployment';
import { expoFileSystem } from './files';
import { ExpoHttpClient } from './http';
import { intentInstaller } from './installer';
import { kivoNetworkBinder } from './network_binding';
import { nfcManagerService } from './nfc';
import { secureRandom } from './random';
import { platformSha256 } from './sha256';
import { platformPbkdf2 } from './key_derivation';
import { flagSecureScreen } from './secure_screen';
import { asyncStoragePreferences } from './preferences';
import { secureStore } from './secure_store';
import { androidSqlConnections } from './sql_connections';
import { nativeCertificateProbe } from './sql_trust';
import { nativeTcpProbe } from './tcp_probe';
import { netInfoWifi } from './wifi';

/** The ports of an Android device. */
export function androidPlatform(): Platform {
  // The HTTP client is wrapped with the same binding object that callers receive as
  // `networkBinding`. With two separate instances, HTTP would be working with a binding that
  // nobody else uses.
  const networkBinding = new ProcessNetworkBinding(kivoNetworkBinder);
  return {
    nfc: nfcManagerService,
    wifi: netInfoWifi,
    preferences: asyncStoragePreferences,
    encryptedStore: secureStore,
    deployment: buildDeployment(),
    tcpProbe: nativeTcpProbe,
    sqlConnections: androidSqlConnections(nativeTcpProbe),
    certificateProbe: nativeCertificateProbe,
    appInfo: expoAppInfo,
    http: httpOutsideBinding(new ExpoHttpClient(), networkBinding),
    networkBinding,
    files: expoFileSystem,
    installer: intentInstaller,
    secureScreen: flagSecureScreen,
    random: secureRandom,
    sha256: platformSha256,
    keyDerivation: platformPbkdf2,
  };
}
