/*
 * Assembles the ports the app runs on inside a browser page. One DeviceBridge serves the NFC,
 * Wi-Fi and installer ports, one in-memory file system serves both the file port and the
 * installer, and one token read from the page goes to the three ports that post to the preview
 * host.
 */
import type { Platform } from '../index';
import { noNetworkBinding } from '../network_binding';
import { buildAppInfo, buildDeploymentValues } from './build_info';
import { DeviceBridge } from './device_bridge';
import { FetchHttpClient } from './fetch_http';
import { HostCertificateProbe, HostSqlConnections, HostTcpProbe } from './host_sql';
import { IndexedDbBacking } from './indexed_db_backing';
import { LocalStoragePreferences } from './local_storage_preferences';
import { MemoryFileSystem } from './memory_files';
import { PanelInstaller } from './panel_installer';
import { PanelNfc } from './panel_nfc';
import { PanelWifi } from './panel_wifi';
import { TOKEN_META } from './preview_wire';
import { WebCryptoStore } from './web_crypto_store';
import { webRandom, webSecureScreen } from './web_security';
import { nobleSha256 } from '../noble_sha256';
import { noblePbkdf2 } from '../noble_pbkdf2';

/** The token that the preview host put into the page for this run, or an empty text. */
function previewToken(): string {
  // The optional chaining covers a global scope without a document as well as a page without the
  // element; neither throws.
  const meta = globalThis.document?.querySelector(`meta[name="${TOKEN_META}"]`);
  return meta?.getAttribute('content') ?? '';
}

/** The ports of the browser preview: a phone-sized app whose device is the preview's panel. */
export function webPlatform(): Platform {
  const bridge = new DeviceBridge(window);
  // The callback runs when a writer closes, so the panel hears of a file once, with its total
  // size, and not of each piece.
  const files = new MemoryFileSystem((path, size) => bridge.send({ kivo: 'app', type: 'file', path, size }));
  const token = previewToken();
  const platform: Platform = {
    nfc: new PanelNfc(bridge),
    wifi: new PanelWifi(bridge),
    preferences: new LocalStoragePreferences(),
    encryptedStore: new WebCryptoStore(new IndexedDbBacking()),
    appInfo: buildAppInfo,
    deployment: buildDeploymentValues(),
    http: new FetchHttpClient(),
    files,
    installer: new PanelInstaller(files, bridge),
    tcpProbe: new HostTcpProbe(token),
    sqlConnections: new HostSqlConnections(token),
    certificateProbe: new HostCertificateProbe(token),
    networkBinding: noNetworkBinding,
    secureScreen: webSecureScreen,
    random: webRandom,
    sha256: nobleSha256,
    keyDerivation: noblePbkdf2,
  };
  // Sent last, because PanelNfc and PanelWifi subscribe to the bridge in their constructors; an
  // answer to this message then finds them listening.
  bridge.send({ kivo: 'app', type: 'hello' });
  return platform;
}
