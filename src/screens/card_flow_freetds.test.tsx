import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { TdsTestServer } from '../../tools/tds-server/harness';
import { KivoApp } from '../main';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { FakeAppInfo } from '../platform/fakes/app_info';
import { SimulatedNfc } from '../platform/fakes/nfc';
import { nodeSqlConnections } from '../platform/node/sql_connections';
import { SettingsService } from '../services/settings_service';
import { isolateFreeTds } from '../sqlclient/freetds_test_env';

// The road of a card through the real repository, database service and FreeTDS, against the
// TDS test server on 127.0.0.1.
jest.setTimeout(60_000);

let restoreEnv: () => void;
let server: TdsTestServer;
let fake: FakePlatform;
let nfc: SimulatedNfc;

beforeAll(async () => {
  restoreEnv = isolateFreeTds();
  server = await TdsTestServer.start();
});
afterAll(async () => {
  await server?.stop();
  restoreEnv?.();
});

beforeEach(async () => {
  await server.createTable(
    'dereVe',
    'a08Person',
    [
      { name: 'a08id', type: 'int' },
      { name: 'a08uid', type: 'nvarchar(32)' },
      { name: 'a08name', type: 'nvarchar(100)' },
      { name: 'a08credit', type: 'money' },
      { name: 'a08discount', type: 'decimal(5,2)' },
    ],
    [[7, '04A21F9C', 'Anna de Vries', 10, 15]],
  );
  nfc = new SimulatedNfc();
  fake = installFakePlatform({ nfc, sqlConnections: nodeSqlConnections(), appInfo: new FakeAppInfo() });
  fake.wifi.ssid = 'Winkel';
  await new SettingsService().save({
    localSsid: 'Winkel',
    localHost: '127.0.0.1',
    localPort: String(server.port),
    tunnelHost: '127.0.0.1',
    tunnelPort: '1',
    dbName: 'dereVe',
    dbUser: server.user,
    dbPassword: server.password,
    updateManifestUrl: '',
  });
});

const long = { timeout: 20_000 };

async function holdCard(bytes: number[]) {
  await waitFor(() => expect(nfc.sessionOpen).toBe(true), long);
  let reached = false;
  await act(async () => {
    reached = nfc.reportTag(bytes);
  });
  expect(reached).toBe(true);
}

it('looks a card up, saves the edited holder, and reports an unknown card', async () => {
  await render(<KivoApp />);
  expect(await screen.findByText('Lokaal verbonden', {}, long)).toBeOnTheScreen();

  await holdCard([0x04, 0xa2, 0x1f, 0x9c]);
  expect(await screen.findByText('Kaartgegevens', {}, long)).toBeOnTheScreen();
  expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€10.00');
  expect(screen.getByTestId('person-discount-value')).toHaveTextContent('15%');

  await fireEvent.press(screen.getByTestId('person-edit'));
  await fireEvent.changeText(screen.getByTestId('person-name'), 'Anna Jansen');
  await fireEvent.changeText(screen.getByTestId('person-credit'), '12.5');
  await fireEvent.press(screen.getByTestId('person-save'));
  expect(await screen.findByTestId('person-credit-value', {}, long)).toHaveTextContent('€12.50');
  expect(screen.queryByTestId('person-error')).not.toBeOnTheScreen();
  expect(await server.rows('dereVe', 'a08Person')).toEqual([
    { a08id: 7, a08uid: '04A21F9C', a08name: 'Anna Jansen', a08credit: 12.5, a08discount: 15 },
  ]);

  await fireEvent.press(screen.getByTestId('back-button'));
  await waitFor(() => expect(screen.queryByText('Kaartgegevens')).not.toBeOnTheScreen(), long);
  expect(screen.getByTestId('status-line')).toHaveTextContent('Wachten op kaart...');

  await holdCard([0x01, 0x02, 0x03, 0x04]);
  await waitFor(
    () => expect(screen.getByTestId('status-line')).toHaveTextContent('Kaart onbekend (uid 01020304).'),
    long,
  );
});

it('shows a lookup refused by the server with the text of its failure', async () => {
  await new SettingsService().save({ ...(await new SettingsService().load()), dbPassword: 'fout' });
  await render(<KivoApp />);
  await holdCard([0x04, 0xa2, 0x1f, 0x9c]);
  await waitFor(
    () =>
      expect(screen.getByTestId('status-line')).toHaveTextContent(
        `Fout bij opzoeken: Kan geen verbinding maken (local: 127.0.0.1:${server.port})`,
      ),
    long,
  );
});

it('tests the local connection from the settings screen', async () => {
  await render(<KivoApp />);
  await fireEvent.press(await screen.findByTestId('settings-button'));
  await fireEvent.press(await screen.findByTestId('test-local', {}, long));
  expect(await screen.findByTestId('result-local', {}, long)).toHaveTextContent(
    `Verbonden met 127.0.0.1:${server.port}`,
  );
  await fireEvent.changeText(screen.getByTestId('field-dbPassword'), 'fout');
  await fireEvent.press(screen.getByTestId('test-local'));
  await waitFor(
    () =>
      expect(screen.getByTestId('result-local')).toHaveTextContent(
        `Verbinding mislukt (127.0.0.1:${server.port})`,
      ),
    long,
  );
});
