/*
 * Assembles a complete platform for tests and installs it as the current one. The returned object
 * is the one installed, so a test can reach into its fakes to set answers or read what was
 * recorded.
 */
import { setPlatform, type Platform } from '../index';
import { nodeRandom } from '../node/random';
import { nodeSha256 } from '../node/sha256';
import { nodePbkdf2 } from '../node/key_derivation';
import { FakeAppInfo } from './app_info';
import { RecordingSecureScreen } from './secure_screen';
import { FakeEncryptedStore, FakePlainStore, type StoreEvent } from './stores';
import { FakeNetworkBinding } from './network_binding';
import { FakeWifi } from './wifi';

export { FakeEncryptedStore, FakeNetworkBinding, FakePlainStore, FakeWifi, RecordingSecureScreen };
export type { StoreEvent };

export const fakeDeployment = {
  localHost: 'plc.test',
  tunnelHost: 'tunnel.test',
  updateServerUrl: 'https://updates.test',
};

/**
 * Stands in for a port that a test did not supply: creating it is harmless, and the first property
 * read throws with the port's name.
 */
const missing = (port: string) =>
  new Proxy(
    {},
    {
      get(_t, prop) {
        // Promise resolution reads `then` on an object, so throwing here would break an await that
        // merely passes the port along.
        if (prop === 'then') return undefined;
        throw new Error(`The test platform has no ${port} (asked for ${String(prop)})`);
      },
    },
  );

export interface FakePlatform extends Platform {
  readonly log: StoreEvent[];
  readonly preferences: FakePlainStore;
  readonly encryptedStore: FakeEncryptedStore;
  readonly wifi: FakeWifi;
  readonly secureScreen: RecordingSecureScreen;
}

/**
 * Installs a platform of fakes for stores, Wi-Fi, the secure screen and the app's information,
 * with Node's random generator, SHA-256 and PBKDF2; other ports fail loudly unless given.
 */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const log: StoreEvent[] = [];
  // Overrides replace the entries above them; the log and both stores come after, so they cannot
  // be overridden and the two stores record into one shared sequence.
  const fake = {
    nfc: missing('NFC service'),
    appInfo: new FakeAppInfo(),
    http: missing('HTTP client'),
    files: missing('file system'),
    installer: missing('installer'),
    tcpProbe: missing('TCP probe'),
    sqlConnections: missing('SQL connections'),
    certificateProbe: missing('certificate probe'),
    deployment: fakeDeployment,
    wifi: new FakeWifi(),
    networkBinding: new FakeNetworkBinding(),
    secureScreen: new RecordingSecureScreen(),
    random: nodeRandom,
    sha256: nodeSha256,
    keyDerivation: nodePbkdf2,
    ...overrides,
    log,
    preferences: new FakePlainStore(log),
    encryptedStore: new FakeEncryptedStore(log),
  } as FakePlatform;
  setPlatform(fake);
  return fake;
}
