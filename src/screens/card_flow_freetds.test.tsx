/*
 * Follows a card from the simulated NFC reader to an encrypted test database server and back to
 * the screen, with no fault on the line. Every test starts from one seeded holder and a freshly
 * opened shop whose settings and trusted certificates live in the fake platform. Tests that need a
 * refusal change that stored state before they render the app, so the first connection already
 * meets it. The expected texts carry the server's actual port and certificate fingerprint, since
 * both belong to the server started for this file.
 */
import { X509Certificate } from 'node:crypto';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { KivoApp } from '../main';
import type { SimulatedNfc } from '../platform/fakes/nfc';
import type { FakePlatform } from '../platform/fakes';
import { SettingsService } from '../services/settings_service';
import { TrustStore } from '../services/trust_store';
import { tdsServersForFile, testServerCertificate } from '../../test_support/freetds_env';
import { ANNA, holdCard, long, openShop, seedAnna } from '../../test_support/card_flow_freetds';

// The road of a card through the real repository, database service and FreeTDS, against the
// TDS test server on 127.0.0.1.
jest.setTimeout(60_000);

const tds = tdsServersForFile({ server: { encrypted: true } });
let nfc: SimulatedNfc;
let fake: FakePlatform;

beforeEach(async () => {
  await seedAnna(tds.server);
  ({ nfc, fake } = await openShop(tds.server, tds.server.port));
});

it('looks a card up, saves the edited holder, and reports an unknown card', async () => {
  await render(<KivoApp />);
  // The connection badge is awaited before the card is held, so its first refresh has finished by
  // then.
  expect(await screen.findByText('Lokaal verbonden', {}, long)).toBeOnTheScreen();

  await holdCard(nfc, ANNA);
  expect(await screen.findByText('Kaartgegevens', {}, long)).toBeOnTheScreen();
  expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€10.00');
  expect(screen.getByTestId('person-discount-value')).toHaveTextContent('15%');

  await fireEvent.press(screen.getByTestId('person-edit'));
  await fireEvent.changeText(screen.getByTestId('person-name'), 'Anna Jansen');
  await fireEvent.changeText(screen.getByTestId('person-credit'), '12.5');
  await fireEvent.press(screen.getByTestId('person-save'));
  expect(await screen.findByTestId('person-credit-value', {}, long)).toHaveTextContent('€12.50');
  expect(screen.queryByTestId('person-error')).not.toBeOnTheScreen();
  // The whole table is compared, so the save must change the name and credit of row 7, leave its
  // uid and discount alone and add no second row.
  expect(await tds.server.rows('dereVe', 'a08Person')).toEqual([
    { a08id: 7, a08uid: '04A21F9C', a08name: 'Anna Jansen', a08credit: 12.5, a08discount: 15 },
  ]);

  await fireEvent.press(screen.getByTestId('back-button'));
  await waitFor(() => expect(screen.queryByText('Kaartgegevens')).not.toBeOnTheScreen(), long);
  expect(screen.getByTestId('status-line')).toHaveTextContent('Wachten op kaart...');

  // These bytes give uid 01020304, which the seeded table does not hold. The lookup itself
  // succeeds and finds no row, so the text differs from that of a failure.
  await holdCard(nfc, [0x01, 0x02, 0x03, 0x04]);
  await waitFor(
    () => expect(screen.getByTestId('status-line')).toHaveTextContent('Kaart onbekend (uid 01020304).'),
    long,
  );
});

it('shows a lookup refused by the server with the text of its failure', async () => {
  const settings = new SettingsService(fake);
  // The loaded settings are spread first, so only the password differs and the refusal can come
  // from the login alone.
  await settings.save({ ...(await settings.load()), dbPassword: 'fout' });
  await render(<KivoApp />);
  await holdCard(nfc, ANNA);
  await waitFor(
    () =>
      expect(screen.getByTestId('status-line')).toHaveTextContent(
        `Fout bij opzoeken: Kan geen verbinding maken (local: 127.0.0.1:${tds.server.port}): Login failed for user 'sa'.`,
      ),
    long,
  );
});

it('shows a lookup refused for the server certificate, and the test that offers to trust it', async () => {
  // Node gives this fingerprint as upper-case hex pairs with colons between them. The same string
  // serves as the trust store's key, in the messages and in a testID, so all of these must keep
  // one notation.
  const sha256 = new X509Certificate(testServerCertificate().pem).fingerprint256;
  // Takes away the trust that the other tests connect with. It has to happen before the card is
  // held, or the lookup would succeed.
  await new TrustStore(fake.preferences).remove(sha256);
  await render(<KivoApp />);
  await holdCard(nfc, ANNA);
  await waitFor(
    () =>
      expect(screen.getByTestId('status-line')).toHaveTextContent(
        `Fout bij opzoeken: Servercertificaat niet vertrouwd (SHA-256 ${sha256})`,
      ),
    long,
  );
  await fireEvent.press(screen.getByTestId('settings-button'));
  await fireEvent.press(await screen.findByTestId('test-local', {}, long));
  expect(await screen.findByTestId('result-local', {}, long)).toHaveTextContent(
    `Fout bij verbinden: Servercertificaat niet vertrouwd (SHA-256 ${sha256})`,
  );
  // Trusting adds the certificate to the list on the settings screen but does not repeat the test,
  // so the connection is tested again below.
  await fireEvent.press(screen.getByTestId('trust-local'));
  expect(await screen.findByTestId(`certificate-${sha256}`, {}, long)).toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('test-local'));
  // The result line is still there with the refusal from the first test, so finding it is not
  // enough: the wait has to be for its new text.
  await waitFor(
    () =>
      expect(screen.getByTestId('result-local')).toHaveTextContent(
        `Verbonden met 127.0.0.1:${tds.server.port}`,
      ),
    long,
  );
});

it('tests the local connection from the settings screen', async () => {
  await render(<KivoApp />);
  await fireEvent.press(await screen.findByTestId('settings-button'));
  await fireEvent.press(await screen.findByTestId('test-local', {}, long));
  expect(await screen.findByTestId('result-local', {}, long)).toHaveTextContent(
    `Verbonden met 127.0.0.1:${tds.server.port}`,
  );
  // No save is pressed between typing and testing, so the test must use the password as it stands
  // in the field.
  await fireEvent.changeText(screen.getByTestId('field-dbPassword'), 'fout');
  await fireEvent.press(screen.getByTestId('test-local'));
  await waitFor(
    () =>
      expect(screen.getByTestId('result-local')).toHaveTextContent(
        `Verbinding mislukt (127.0.0.1:${tds.server.port}): Login failed for user 'sa'.`,
      ),
    long,
  );
});
