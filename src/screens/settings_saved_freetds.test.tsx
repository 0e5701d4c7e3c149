import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { TdsTestServer } from '../../tools/tds-server/harness';
import { KivoApp } from '../main';
import type { SimulatedNfc } from '../platform/fakes/nfc';
import { tdsServersForFile } from '../../test_support/freetds_env';
import { ANNA, holdCard, long, openShop, seedAnna } from '../../test_support/card_flow_freetds';

// Settings saved on the settings screen reach the next lookup at once: through the real database
// service and FreeTDS, against two TDS test servers on 127.0.0.1, the shop's and another one.
jest.setTimeout(60_000);

const tds = tdsServersForFile({ shop: { encrypted: true }, other: { encrypted: true } });
let nfc: SimulatedNfc;

beforeEach(async () => {
  await seedAnna(tds.shop, 'Anna in de winkel');
  await seedAnna(tds.other, 'Anna elders');
  ({ nfc } = await openShop(tds.shop, tds.shop.port));
});

const logins = async (server: TdsTestServer) => (await server.stats()).logins;

/** Holds Anna's card, yields the name shown, and goes back to the card wait screen. */
async function lookUpAnna(): Promise<string> {
  await holdCard(nfc, ANNA);
  const name = String((await screen.findByTestId('person-name-value', {}, long)).props.children);
  await fireEvent.press(screen.getByTestId('back-button'));
  await waitFor(() => expect(screen.queryByTestId('person-card')).not.toBeOnTheScreen(), long);
  return name;
}

/** Opens the settings, types `text` into the field, presses "Opslaan" and closes them. */
async function saveSetting(field: string, text: string): Promise<void> {
  await fireEvent.press(screen.getByTestId('settings-button'));
  await fireEvent.changeText(await screen.findByTestId(`field-${field}`, {}, long), text);
  await fireEvent.press(screen.getByTestId('save-button'));
  expect(await screen.findByText('Instellingen opgeslagen.', {}, long)).toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('back-button'));
  await waitFor(() => expect(screen.queryByTestId('settings-screen')).not.toBeOnTheScreen(), long);
}

it('looks up on the server and with the login saved last, on the very next card', async () => {
  await render(<KivoApp />);
  expect(await screen.findByText('Lokaal verbonden', {}, long)).toBeOnTheScreen();
  expect(await lookUpAnna()).toBe('Anna in de winkel');

  // Another port for the same mode: the next lookup logs in there.
  const before = await logins(tds.other);
  await saveSetting('localPort', String(tds.other.port));
  expect(await lookUpAnna()).toBe('Anna elders');
  expect(await logins(tds.other)).toBe(before + 1);

  // A wrong password: the next lookup logs in with it, and is refused.
  await saveSetting('dbPassword', 'fout');
  await holdCard(nfc, ANNA);
  await waitFor(
    () =>
      expect(screen.getByTestId('status-line')).toHaveTextContent(
        `Fout bij opzoeken: Kan geen verbinding maken (local: 127.0.0.1:${tds.other.port}): Login failed for user 'sa'.`,
      ),
    long,
  );
});
