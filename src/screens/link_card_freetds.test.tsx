/*
 * Walks the whole app from a held card to the row in the database: the card is unknown, a holder
 * is picked in the search, and the link question is answered. The server is set up once for the
 * file, while the holder table and the simulated reader are prepared again before each test. Both
 * tests share the walk up to the open question and differ in what the table holds when staff
 * confirm. Outcomes are checked on the screen and in the table rows.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { CellValue } from '../../tools/tds-server/harness';
import { KivoApp } from '../main';
import type { SimulatedNfc } from '../platform/fakes/nfc';
import { tdsServersForFile } from '../../test_support/freetds_env';
import { holdCard, long, openShop } from '../../test_support/card_flow_freetds';
import { seedHolders } from '../../test_support/holder_table';

// An unknown card linked to a holder from the wait screen, through the real repository, database
// service and FreeTDS against the TDS test server on 127.0.0.1.
jest.setTimeout(60_000);

/**
 * These bytes read as uid 04112233, which the starting table does not contain.
 */
const NEW_CARD = [0x04, 0x11, 0x22, 0x33];
/**
 * Lets a query also match elements hidden from accessibility, used for the snack bar while the
 * search is still open.
 */
const all = { includeHiddenElements: true };

const tds = tdsServersForFile({ server: { encrypted: true } });
let nfc: SimulatedNfc;

/**
 * Callers list every row the table should hold, so ANNA is repeated when another holder joins her.
 */
const seed = (rows: CellValue[][]) => seedHolders(tds.server, rows);

/**
 * Column order is id, uid, name, credit, discount, as the row check in the first test shows.
 */
const ANNA: CellValue[] = [7, '04A21F9C', 'Anna de Vries', 10, 15];

beforeEach(async () => {
  await seed([ANNA]);
  ({ nfc } = await openShop(tds.server, tds.server.port));
});

/** An unknown card held, "Kaart koppelen", and Anna chosen in the search. */
async function chooseAnnaForNewCard() {
  await render(<KivoApp />);
  await holdCard(nfc, NEW_CARD);
  await waitFor(
    () => expect(screen.getByTestId('status-line')).toHaveTextContent('Kaart onbekend (uid 04112233).'),
    long,
  );
  await fireEvent.press(screen.getByTestId('link-card-button'));
  expect(await screen.findByText('Kies de kaarthouder voor kaart 04112233.', {}, long)).toBeOnTheScreen();
  await fireEvent.changeText(screen.getByTestId('search-field'), 'anna');
  await fireEvent.press(await screen.findByTestId('search-result-7', {}, long));
  // The helper stops with the question unanswered, so a test can still change the table before it
  // confirms.
  expect(await screen.findByTestId('link-question', {}, long)).toHaveTextContent(
    'Kaart 04112233 koppelen aan Anna de Vries? De oude kaart werkt daarna niet meer.',
  );
}

it('links an unknown card to the holder chosen, who is then shown; the old card is unknown', async () => {
  await chooseAnnaForNewCard();
  await fireEvent.press(screen.getByTestId('link-confirm'));
  expect(await screen.findByText('kaart #04112233', {}, long)).toBeOnTheScreen();
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('Kaart gekoppeld');
  // The holder's screen has read the journal (this shop has none).
  expect(await screen.findByTestId('history-note', {}, long)).toHaveTextContent(
    'De mutatietabel ontbreekt: zie de installatie',
  );
  // Only the uid differs from the seeded row: the link overwrites 04A21F9C and leaves name,
  // balance and discount alone.
  expect(await tds.server.rows('dereVe', 'a08Person')).toEqual([
    { a08id: 7, a08uid: '04112233', a08name: 'Anna de Vries', a08credit: 10, a08discount: 15 },
  ]);
  // Back from Anna's screen: the search has gone with the link, and the wait screen waits.
  await fireEvent.press(screen.getByTestId('back-button'));
  await waitFor(() => expect(screen.queryByTestId('search-field')).toBeNull(), long);
  expect(screen.getByTestId('status-line')).toHaveTextContent('Wachten op kaart...');
  // These bytes are uid 04A21F9C, Anna's former card, which no row carries after the link.
  await holdCard(nfc, [0x04, 0xa2, 0x1f, 0x9c]);
  await waitFor(
    () => expect(screen.getByTestId('status-line')).toHaveTextContent('Kaart onbekend (uid 04A21F9C).'),
    long,
  );
});

it.each<[string, CellValue[][], string]>([
  [
    'the card became another holder’s meanwhile',
    [ANNA, [8, '04112233', 'Bram Janssens', 0, 0]],
    'Koppelen mislukt: Kaart 04112233 hoort al bij Bram Janssens.',
  ],
  [
    'the holder got another card meanwhile',
    [[7, '0A0B0C0D', 'Anna de Vries', 10, 15]],
    'Koppelen mislukt: De gegevens zijn intussen gewijzigd. Houd de kaart opnieuw tegen de lezer.',
  ],
])('refuses when %s, with its own text, changing nothing', async (_case, meanwhile, text) => {
  await chooseAnnaForNewCard();
  // The rows change only after the search has read Anna with uid 04A21F9C; seeding earlier would
  // leave no stale choice to refuse.
  await seed(meanwhile);
  // Taken after the second seeding, so that any difference later can only come from the refused
  // link.
  const before = await tds.server.rows('dereVe', 'a08Person');
  await fireEvent.press(screen.getByTestId('link-confirm'));
  await waitFor(() => expect(screen.getByTestId('snack-bar', all)).toHaveTextContent(text), long);
  expect(await tds.server.rows('dereVe', 'a08Person')).toEqual(before);
  expect(screen.getByTestId('search-field')).toBeOnTheScreen();
});
