// The shop of the FreeTDS card-flow tests: one holder on the TDS test server, the app's platform
// with real SQL connections, and the settings that reach the server as the shop's own.
import { act, waitFor } from '@testing-library/react-native';
import { journalSeed } from '../tools/tds-server/demo_seed';
import type { CellValue, TdsTestServer } from '../tools/tds-server/harness';
import { installFakePlatform, type FakePlatform } from '../src/platform/fakes';
import { nodeCertificateProbe } from '../src/platform/node/certificate_probe';
import { FakeAppInfo } from '../src/platform/fakes/app_info';
import { SimulatedNfc } from '../src/platform/fakes/nfc';
import { installAppLinePlatform, plainLineSqlConnections } from './freetds_env';
import { seedHolders } from './holder_table';
import { SettingsService } from '../src/services/settings_service';

/** Anna's card, 04A21F9C. */
export const ANNA = [0x04, 0xa2, 0x1f, 0x9c];

export const long = { timeout: 20_000 };

/** Replaces the table with Anna alone (id 7, €10, 15 %), under `name`, and empties the journal. */
export async function seedAnna(server: TdsTestServer, name: CellValue = 'Anna de Vries'): Promise<void> {
  const journal = journalSeed();
  await server.createTable(journal.database, journal.table, journal.columns, journal.rows);
  await seedHolders(server, [[7, '04A21F9C', name, 10, 15]]);
}

/**
 * Installs the platform on the shop's Wi-Fi and saves settings whose local server is
 * 127.0.0.1:`port` (the server itself, or a proxy in front of it). The
 * app's line is encrypted and trusts the test servers' certificate; 'plain' is for tests only.
 * Yields the NFC reader and the platform.
 */
export async function openShop(
  server: TdsTestServer,
  port: number,
  line: 'app' | 'plain' = 'app',
): Promise<{ nfc: SimulatedNfc; fake: FakePlatform }> {
  const nfc = new SimulatedNfc();
  const ports = { nfc, certificateProbe: nodeCertificateProbe, appInfo: new FakeAppInfo() };
  const fake =
    line === 'app'
      ? await installAppLinePlatform(ports)
      : installFakePlatform({ ...ports, sqlConnections: plainLineSqlConnections() });
  fake.wifi.ssid = 'Winkel';
  await new SettingsService(fake).save({
    localSsid: 'Winkel',
    localHost: '127.0.0.1',
    localPort: String(port),
    tunnelHost: '127.0.0.1',
    tunnelPort: '1',
    dbName: 'dereVe',
    dbUser: server.user,
    dbPassword: server.password,
    updateManifestUrl: '',
  });
  return { nfc, fake };
}

/** Holds a card to the reader once it listens. */
export async function holdCard(nfc: SimulatedNfc, bytes: number[]): Promise<void> {
  await waitFor(() => expect(nfc.sessionOpen).toBe(true), long);
  let reached = false;
  await act(async () => {
    reached = nfc.reportTag(bytes);
  });
  expect(reached).toBe(true);
}
