/*
 * Runs the whole app on a fake platform: tags reported by a simulated NFC reader go through the
 * real card handling, and the resulting SQL is answered from an in-memory table. What comes out is
 * read back from the rendered screens, the recorded announcements and the table itself. Every test
 * gets fresh objects from the setup hook, starts the app, and then holds cards or presses buttons,
 * flipping the table's failure switches on the way where it needs them. The clock is fake, so
 * pauses and the idle close pass only when a helper advances it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, DeviceEventEmitter } from 'react-native';
import { _buildTheme, KivoApp } from '../main';
import type { HttpClient, HttpResponse, HttpStreamResponse, Row } from '../platform';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { SimulatedNfc } from '../platform/fakes/nfc';
import { FakeSqlConnections, resultOf } from '../platform/fakes/sql';
import { buildAppServices, type AppServices } from '../app_services';
import { SqlClientError } from '../sqlclient/sql_client_error';
import { FINISH_FIRST_TEXT, WAITING_TEXT } from './card_wait_screen';
import { IDLE_CLOSE_MS } from './holder_turn';
import { SAVED_TEXT } from './person_screen';
import { settle } from '../../test_support/screens';
import { withAlpha } from '../ui/theme';

// The counter, customer after customer: the next card, the idle close, snack bars that belong to
// their customer, the badge, errors, the amount dialog's stray tap and quick amounts, and the
// names that assistive technology reads. Over the real repository and database service.

const light = _buildTheme('light').colors;
const REFUSED = "[msgno=208 state=1 severity=16 line=1] Invalid object name 'a08Person'.";
/**
 * The raw bytes of a tag. The app compares cards as upper-case hex without separators, so 04 a1 b2
 * c3 has to match the a08uid '04A1B2C3' below; change one and the other must follow.
 */
const ANNA = [0x04, 0xa1, 0xb2, 0xc3];
const BRAM = [0x8e, 0x3f, 0x1a, 0x77];
/**
 * Matches no row of the table, so its lookup comes back empty and the card counts as unknown.
 */
const UNKNOWN = [0x04, 0xa2, 0x1f, 0x9c];

/**
 * The field names double as column names, because copies of these objects are handed out as result
 * rows. The credit is in euros: 12.5 is €12.50.
 */
interface Holder {
  a08id: number;
  a08uid: string;
  a08name: string;
  a08credit: number;
  a08discount: number;
}

/** The shop's table: lookups by card, balance changes and saves, and a connection that can fail. */
class Shop {
  /**
   * Balance changes and saves alter these rows in place, so a test can read the outcome here. The
   * setup hook makes a new Shop for each test, which keeps such changes from leaking into the next
   * one.
   */
  readonly holders: Holder[] = [
    { a08id: 1, a08uid: '04A1B2C3', a08name: 'Anna de Vries', a08credit: 12.5, a08discount: 10 },
    { a08id: 2, a08uid: '8E3F1A77', a08name: 'Bram Janssens', a08credit: 3, a08discount: 0 },
  ];
  /**
   * Checked at each connection attempt, whereas failStatements is checked at each statement, also
   * on a connection that is already open. Both can be flipped in the middle of a test.
   */
  refuseConnect = false;
  failStatements = false;
  readonly connections = new FakeSqlConnections();
  constructor() {
    this.connections.configure = (connection) => {
      connection.connectResult = () => !this.refuseConnect;
      connection.answer = (sql, params) => {
        if (this.failStatements) throw new SqlClientError(REFUSED);
        // Copies each row, so a later change to a holder does not alter a result the app already
        // received.
        const rows = (list: object[]) => resultOf(list.map((row) => ({ ...row })) as Row[], -1);
        // The id parameter arrives as a bigint, and a number is never strictly equal to a bigint,
        // hence the conversion. A statement without an id, such as the lookup by card, leaves this
        // undefined and falls past the branches that need a holder.
        const byId = this.holders.find((h) => BigInt(h.a08id) === params.get('id'));
        // A change with its journal row: the amount comes as exact text.
        if (sql.includes('+ CAST(@amount AS money)') && byId) {
          // Rounds to whole cents to drop floating-point residue: 0.1 + 0.2 gives
          // 0.30000000000000004, times 100 rounds to 30, and divided by 100 is 0.3.
          byId.a08credit = Math.round((byId.a08credit + Number(params.get('amount'))) * 100) / 100;
          return rows([{ a08balanceAfter: byId.a08credit }]);
        }
        // The journal's history: none yet.
        if (sql.includes('FROM a08Mutation')) return rows([]);
        // Only the name is stored; other values sent with a save are ignored, and the changed row
        // goes back as the result.
        if (sql.includes('SET a08name') && byId) {
          byId.a08name = String(params.get('name'));
          return rows([byId]);
        }
        // Whatever matched no branch above is answered as a lookup by card, so a new kind of
        // statement needs its own branch before this line. Without a matching uid the result is
        // empty rather than an error.
        return rows(this.holders.filter((h) => h.a08uid === params.get('uid')));
      };
    };
  }
}

/**
 * Answers every plain request with 404, so the update check at startup finds nothing to offer and
 * no update prompt gets in the way of a test. An attempt to download throws.
 */
class NothingNewer implements HttpClient {
  async get(): Promise<HttpResponse> {
    return { status: 404, headers: {}, body: new Uint8Array() };
  }
  getStream(): Promise<HttpStreamResponse> {
    throw new Error('no download expected');
  }
}

let nfc: SimulatedNfc;
let shop: Shop;
let fake: FakePlatform;
let services: AppServices;
/** What the screen reader was given to say. */
let announced: string[];

// Fake timers come first, so that timers set by the app from here on are under the tests' control.
beforeEach(() => {
  jest.useFakeTimers();
  announced = [];
  jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation((text) => {
    announced.push(text);
  });
  // The order matters: the platform takes the reader and the table's connections, and the services
  // are built from that platform.
  nfc = new SimulatedNfc();
  shop = new Shop();
  fake = installFakePlatform({ nfc, sqlConnections: shop.connections, http: new NothingNewer() });
  services = buildAppServices(fake);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Settling after the render lets the asynchronous start finish, such as working out the connection
 * mode; tests look at the badge directly after this call.
 */
async function startApp() {
  await render(<KivoApp services={services} />);
  await settle();
}

/** Holds a card once the reader listens (after a pause it may take). */
async function holdCard(bytes: readonly number[]) {
  // The wait screen pauses 1500 ms after turning a card away, after the shown holder's own card
  // and after an unreadable tag. Advancing 2000 ms outlasts that pause, and also counts towards
  // the idle close.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2000);
  });
  // Fails here, with a clear cause, if the reader is not listening, instead of later on a screen
  // that never changed. An empty byte list passed to this helper plays a tag whose UID cannot be
  // read.
  expect(nfc.sessionOpen).toBe(true);
  await act(async () => {
    nfc.reportTag(bytes);
  });
  await settle();
}

const press = async (testID: string) => {
  await fireEvent.press(screen.getByTestId(testID));
  await settle();
};
const wait = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
// Found also while a dialog covers the screen.
const uidShown = () => screen.getByTestId('person-uid', { includeHiddenElements: true });
/**
 * A query, not a get, so that absence comes back as null and can be asserted. Being a function, it
 * looks at the current screen on each call.
 */
const snack = () => screen.queryByTestId('snack-bar');
const back = () => press('back-button');

describe('the next card', () => {
  it('in view mode opens its holder in place of the one shown; back leads to the wait screen', async () => {
    await startApp();
    await holdCard(ANNA);
    expect(uidShown()).toHaveTextContent('kaart #04A1B2C3');
    await holdCard(BRAM);
    expect(uidShown()).toHaveTextContent('kaart #8E3F1A77');
    // One match means Anna's page was removed and not merely covered, which is why a single step
    // back reaches the wait screen.
    expect(screen.getAllByTestId('person-uid')).toHaveLength(1);
    await back();
    expect(screen.queryByTestId('person-uid')).toBeNull();
    expect(screen.getByTestId('status-line')).toHaveTextContent(WAITING_TEXT);
    expect(nfc.sessionOpen).toBe(true);
  });

  it.each<[string, () => Promise<void>]>([
    ['in edit mode', () => press('person-edit')],
    ['with the amount dialog open', () => press('person-charge')],
  ])('%s is turned away with a snack bar, and the holder stays', async (_case, arrange) => {
    await startApp();
    await holdCard(ANNA);
    // Has to follow Anna's card, since the buttons it presses are on her page.
    await arrange();
    await holdCard(BRAM);
    expect(snack()).toHaveTextContent(FINISH_FIRST_TEXT);
    expect(uidShown()).toHaveTextContent('kaart #04A1B2C3');
    // the badge's, Anna's lookup and her history: no lookup for Bram
    expect(fake.wifi.queries).toBe(3);
  });

  it('that is unknown closes the holder shown and stands in the status line', async () => {
    await startApp();
    await holdCard(ANNA);
    await holdCard(UNKNOWN);
    expect(screen.queryByTestId('person-uid')).toBeNull();
    expect(screen.getByTestId('status-line')).toHaveTextContent('Kaart onbekend (uid 04A21F9C).');
  });

  it('of the holder shown, still at the reader, changes nothing', async () => {
    await startApp();
    await holdCard(ANNA);
    await press('person-top-up');
    await fireEvent.changeText(screen.getByTestId('amount-field'), '5');
    await press('amount-confirm');
    expect(snack()).toHaveTextContent('€5.00 opgewaardeerd');
    await holdCard(ANNA);
    // Showing a holder clears the snack bars, so a bar that survives proves the card was dropped
    // before any lookup. It also shows that the 2 s inside holdCard do not remove a bar by
    // themselves.
    expect(snack()).toHaveTextContent('€5.00 opgewaardeerd');
    expect(uidShown()).toHaveTextContent('kaart #04A1B2C3');
  });
});

describe('the person screen left alone', () => {
  it('closes after 60 s without a touch in view mode; a touch starts the time again', async () => {
    await startApp();
    await holdCard(ANNA);
    await wait(IDLE_CLOSE_MS - 1000);
    // Stands for a touch somewhere on the page. React Native asks outer views first in the capture
    // phase, so the area hears of a touch even when it lands on a button.
    await fireEvent(screen.getByTestId('holder-turn-area'), 'startShouldSetResponderCapture');
    // With a limit of 60 s this makes 59 + 59 = 118 s since opening but 59 s since the touch, so
    // the page must still be there; the next second reaches the limit.
    await wait(IDLE_CLOSE_MS - 1000);
    expect(uidShown()).toBeOnTheScreen();
    await wait(1000);
    expect(screen.queryByTestId('person-uid')).toBeNull();
    expect(screen.getByTestId('status-line')).toHaveTextContent(WAITING_TEXT);
    expect(nfc.sessionOpen).toBe(true);
  });

  it.each<[string, string]>([
    ['in edit mode', 'person-edit'],
    ['with a dialog open', 'person-top-up'],
  ])('stays %s', async (_case, button) => {
    await startApp();
    await holdCard(ANNA);
    await press(button);
    await wait(3 * IDLE_CLOSE_MS);
    expect(uidShown()).toBeOnTheScreen();
  });
});

describe('snack bars', () => {
  it("of one customer go when the next one's screen opens, and when the wait screen is back", async () => {
    await startApp();
    await holdCard(ANNA);
    await press('person-charge');
    await fireEvent.changeText(screen.getByTestId('amount-field'), '1');
    await press('amount-confirm');
    expect(snack()).toHaveTextContent('€1.00 afgerekend');
    await holdCard(BRAM);
    expect(snack()).toBeNull();
    await press('person-top-up');
    await fireEvent.changeText(screen.getByTestId('amount-field'), '2');
    await press('amount-confirm');
    // shown at once, not after what came before
    expect(snack()).toHaveTextContent('€2.00 opgewaardeerd');
    await back();
    expect(snack()).toBeNull();
  });

  it('confirm a save that worked with "Opgeslagen"', async () => {
    await startApp();
    await holdCard(ANNA);
    await press('person-edit');
    await fireEvent.changeText(screen.getByTestId('person-name'), 'Anna Jansen');
    await press('person-save');
    expect(snack()).toHaveTextContent(SAVED_TEXT);
    // Checks the table as well as the message, so a confirmation without a stored change would
    // fail.
    expect(shop.holders[0].a08name).toBe('Anna Jansen');
  });
});

describe('the amount dialog', () => {
  it('is not closed by a tap on its background, only by its buttons and the back key', async () => {
    await startApp();
    await holdCard(ANNA);
    await press('person-charge');
    await press('amount-dialog-backdrop');
    expect(screen.getByTestId('amount-field')).toBeOnTheScreen();
    // React Native delivers Android's back key as this device event, so emitting it stands in for
    // a press of the key.
    await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await settle();
    expect(screen.queryByTestId('amount-field')).toBeNull();
    await press('person-charge');
    await press('amount-cancel');
    expect(screen.queryByTestId('amount-field')).toBeNull();
  });

  it('offers €5, €10, €20 and €50 for a top-up, which fill the field', async () => {
    await startApp();
    await holdCard(ANNA);
    await press('person-top-up');
    expect([5, 10, 20, 50].map((a) => screen.getByTestId(`amount-quick-${a}`))).toHaveLength(4);
    await press('amount-quick-20');
    expect(screen.getByTestId('amount-field').props.value).toBe('20');
    // Anna's 12.50 plus the 20 just filled in.
    expect(screen.getByTestId('amount-preview')).toHaveTextContent('Nieuw saldo: €32.50');
    await press('amount-cancel');
    await press('person-charge');
    expect(screen.queryByTestId('amount-quick-5')).toBeNull();
  });

  it('is a dialog named by its title', async () => {
    await startApp();
    await holdCard(ANNA);
    await press('person-top-up');
    expect(screen.getByLabelText('Opwaarderen').props).toMatchObject({ role: 'dialog', 'aria-modal': true });
    expect(screen.getByTestId('amount-dialog-backdrop').props.accessibilityLabel).toBe('Sluiten');
  });
});

describe('the connection badge', () => {
  const all = { includeHiddenElements: true };
  // also beneath the person screen that a working lookup opens
  const badge = () => screen.getByTestId('connection-badge', all);

  it('says there is no connection once a lookup in its mode failed, in the error colours, until one works', async () => {
    await startApp();
    expect(within(badge()).getByText('Via tunnel verbonden')).toBeOnTheScreen();
    shop.refuseConnect = true;
    await holdCard(ANNA);
    // Found without the hidden-elements option, because a failed lookup opens no page over the
    // wait screen. After the working lookup below, the badge is covered and needs that option.
    expect(within(badge()).getByText('Tunnel: geen verbinding')).toBeOnTheScreen();
    expect(badge()).toHaveStyle({ backgroundColor: light.errorContainer });
    expect(within(badge()).getByText('Tunnel: geen verbinding')).toHaveStyle({
      color: light.onErrorContainer,
    });
    shop.refuseConnect = false;
    await holdCard(ANNA);
    expect(within(badge()).getByText('Via tunnel verbonden', all)).toBeTruthy();
    expect(badge()).toHaveStyle({ backgroundColor: withAlpha(light.tertiaryContainer, 0.4) });
  });

  it("follows the settings screen's connection test of its mode", async () => {
    // Must be set before the app starts, because the mode is worked out from the Wi-Fi name during
    // startup. This name leads to the local mode.
    fake.wifi.ssid = 'Velmar Crew';
    await startApp();
    expect(within(badge()).getByText('Lokaal verbonden')).toBeOnTheScreen();
    shop.refuseConnect = true;
    await act(async () => {
      // The last argument is the mode the outcome is recorded under; calling the service directly
      // skips the settings screen.
      await services.db.testConnection('dereVe', 'plc.test', 'pw', '1433', 'sa', 'local');
    });
    expect(within(badge()).getByText('Lokaal: geen verbinding')).toBeOnTheScreen();
    // A working tunnel test says nothing of the local connection, nor moves the badge to it.
    shop.refuseConnect = false;
    await act(async () => {
      await services.db.testConnection('dereVe', 'tunnel.test', 'pw', '1433', 'sa', 'tunnel');
    });
    // Failures are kept per mode, and the badge changes mode only on a report from a connection in
    // use, so the local failure still stands.
    expect(within(badge()).getByText('Lokaal: geen verbinding')).toBeOnTheScreen();
    await act(async () => {
      await services.db.testConnection('dereVe', 'plc.test', 'pw', '1433', 'sa', 'local');
    });
    expect(within(badge()).getByText('Lokaal verbonden')).toBeOnTheScreen();
  });
});

describe('errors on the wait screen', () => {
  // The cases are functions because the table is built while the tests are being collected, before
  // the setup hook has assigned shop and nfc.
  it.each<[string, () => void | Promise<void>, string]>([
    ['an unknown card', () => holdCard(UNKNOWN), 'Kaart onbekend (uid 04A21F9C).'],
    [
      'a failed lookup',
      async () => {
        shop.refuseConnect = true;
        await holdCard(ANNA);
      },
      'Fout bij opzoeken: Kan geen verbinding maken (tunnel: tunnel.test:1433)',
    ],
    ['an unreadable tag', () => holdCard([]), 'Kon geen kaart-UID uitlezen van deze tag.'],
  ])('show %s in the error colour with the error symbol, announced', async (_case, happen, text) => {
    await startApp();
    // Held across the failure on purpose: the same element is updated in place, so its text and
    // colour can be compared before and after.
    const line = screen.getByTestId('status-line');
    expect(line).toHaveStyle({ color: light.onSurfaceVariant });
    await happen();
    expect(line).toHaveTextContent(text);
    expect(line).toHaveStyle({ color: light.error });
    // The exact list also catches a message that is announced twice.
    expect(announced).toEqual([text]);
    expect(screen.getByRole('img', { name: 'Fout' })).toBe(screen.getByTestId('emblem-error'));
    expect(screen.getByTestId('emblem')).toHaveStyle({ backgroundColor: light.errorContainer });
    // only an unknown card can be linked
    expect(screen.queryByRole('button', { name: 'Kaart koppelen' }) !== null).toBe(
      text.startsWith('Kaart onbekend'),
    );
  });

  it('show NFC switched off as an error', async () => {
    // Comes before the start, so the very first attempt to listen already reports that NFC is
    // unavailable.
    nfc.switchOff();
    await startApp();
    expect(screen.getByTestId('status-line')).toHaveStyle({ color: light.error });
    expect(screen.getByTestId('emblem-error')).toBeOnTheScreen();
  });
});

describe('failures on the person and settings screens', () => {
  it('are announced: a failed save, a failed connection test (which the badge follows)', async () => {
    fake.wifi.ssid = 'Velmar Crew';
    await startApp();
    await holdCard(ANNA);
    await press('person-edit');
    shop.failStatements = true;
    // the lookup's connection stays open; a connection of its own for the settings test is refused
    shop.refuseConnect = true;
    await press('person-save');
    const error = `Opslaan mislukt: SQLException: ${REFUSED}`;
    expect(screen.getByTestId('person-error')).toHaveTextContent(error);
    expect(announced).toEqual([error]);
    await back();
    // No staff PIN is set here, so the settings open at once.
    await press('settings-button');
    await press('test-local');
    expect(screen.getByTestId('result-local')).toHaveTextContent('Verbinding mislukt (plc.test:1433)');
    expect(announced).toEqual([error, 'Verbinding mislukt (plc.test:1433)']);
    await back();
    // Closing the settings works out the mode again, but the failure is read from the recorded
    // health and therefore outlives that refresh.
    expect(
      within(screen.getByTestId('connection-badge')).getByText('Lokaal: geen verbinding'),
    ).toBeOnTheScreen();
  });
});

describe('names for assistive technology', () => {
  it('are Dutch, and decorative symbols are hidden', async () => {
    await startApp();
    expect(screen.getByRole('button', { name: 'Instellingen' })).toBeOnTheScreen();
    expect(screen.queryByTestId('emblem-nfc')).toBeNull();
    // Without this second look, the null above would also pass if the symbol were missing
    // altogether.
    expect(screen.getByTestId('emblem-nfc', { includeHiddenElements: true })).toBeOnTheScreen();
    await holdCard(ANNA);
    // Comparing with the element found by test ID ties the spoken name to the right button, not
    // just to some button on the page.
    expect(screen.getByRole('button', { name: 'Terug' })).toBe(screen.getByTestId('back-button'));
    expect(screen.getByRole('button', { name: 'Bewerken' })).toBe(screen.getByTestId('person-edit'));
  });
});
