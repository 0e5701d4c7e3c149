/*
 * Tests the card waiting screen inside the whole app, with the real card reader, repository and
 * database service on top of a simulated NFC chip, a fake SQL connection and a fake update server.
 * A card goes in as tag bytes, becomes a hexadecimal UID, is looked up, and ends as a person page
 * or a status text, after which the reader must listen again. Tests steer this by holding queries
 * on a deferred promise, and observe it through the count of reader starts, the NFC session and
 * the recorded lookups. Timers are faked, so nothing moves on until a test settles or advances the
 * clock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { buildAppServices, type AppServices } from '../app_services';
import type { CardErrorHandler, CardHandler, CardReader } from '../hardware/card_reader';
import { NfcCardReader } from '../hardware/nfc_card_reader';
import { _buildTheme, KivoApp } from '../main';
import type { HttpClient, HttpResponse, HttpStreamResponse } from '../platform';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { SimulatedNfc } from '../platform/fakes/nfc';
import { FakeSqlConnections, resultOf, type FakeSqlConnection } from '../platform/fakes/sql';
import { UNREADABLE_TAG_PAUSE_MS, WAITING_TEXT } from './card_wait_screen';
import { deferred, settle, type Deferred } from '../../test_support/screens';
import { withAlpha } from '../ui/theme';

/**
 * Reads as uid 04A21F9C: two upper-case digits a byte, with the leading zero of 0x04 kept.
 */
const UID_BYTES = [0x04, 0xa2, 0x1f, 0x9c];
const holderRow = (uid: string) =>
  resultOf([{ a08id: 7n, a08uid: uid, a08name: 'Anna de Vries', a08credit: 10, a08discount: 15 }], -1);
const noRows = resultOf([], -1);

/** The database behind the real repository and service: holders by UID, lookups held at will. */
class ShopDatabase {
  /**
   * UIDs are matched as exact strings, so they must be added in upper-case hex, such as 04A21F9C.
   * Left empty, every card is unknown.
   */
  readonly holders = new Set<string>();
  /**
   * While this is set and unresolved, lookups and updates both wait on it. Once resolved it may
   * stay in place: later queries await a settled promise and go straight on.
   */
  hold: Deferred<void> | null = null;
  lookups: string[] = [];
  updates = 0;
  refuseConnect = false;
  readonly connections = new FakeSqlConnections();

  constructor() {
    this.connections.configure = (connection: FakeSqlConnection) => {
      // A function rather than a value, so refuseConnect is read at connect time and a test can
      // set it after the database is built.
      connection.connectResult = () => !this.refuseConnect;
      connection.query = async (sql, params) => {
        const uid = String(params.get('uid'));
        // Recorded before the wait below, so a test can see that a lookup has started while its
        // answer is still held.
        if (sql.startsWith('SELECT')) this.lookups.push(uid);
        else this.updates++;
        // The hold is taken once, when the query starts. Replacing the field later affects new
        // queries only, and this one still ends with the promise it began with.
        const hold = this.hold;
        if (hold) await hold.promise;
        // The holder is checked after the hold, so the answer reflects the set at the moment of
        // release. Updates get an empty result.
        return sql.startsWith('SELECT') && this.holders.has(uid) ? holderRow(uid) : noRows;
      };
    };
  }
}

/** Counts the reader's starts and keeps its handlers, so a test can report out of turn. */
let starts = 0;
/**
 * Replaced at every start, so it holds the handlers of the latest one. It is reset to null before
 * each test.
 */
let handlers: { onCard: CardHandler; onError: CardErrorHandler } | null = null;

/** An update server without a newer build; records what was asked. */
class NothingNewer implements HttpClient {
  readonly asked: string[] = [];
  async get(url: string): Promise<HttpResponse> {
    this.asked.push(url);
    return { status: 404, headers: {}, body: new Uint8Array() };
  }
  getStream(): Promise<HttpStreamResponse> {
    // Thrown at once instead of returned as a rejected promise: with no newer build on offer, a
    // download would mean the check misread the 404.
    throw new Error('no download expected');
  }
}

let http: NothingNewer;
let fake: FakePlatform;
let nfc: SimulatedNfc;
let db: ShopDatabase;
let services: AppServices;

beforeEach(() => {
  // Faked before the app's services are built and rendered, so timers they set fall under the
  // test's clock.
  jest.useFakeTimers();
  nfc = new SimulatedNfc();
  db = new ShopDatabase();
  http = new NothingNewer();
  fake = installFakePlatform({ nfc, sqlConnections: db.connections, http });
  starts = 0;
  handlers = null;
  // Wraps the real reader instead of replacing it: starts are counted and the handlers kept, while
  // the calls still reach the simulated NFC and open or close its session.
  const newCardReader = () => {
    const real = new NfcCardReader(nfc);
    return {
      start: (onCard: CardHandler, onError: CardErrorHandler, onListening?: () => void) => {
        starts++;
        handlers = { onCard, onError };
        return real.start(onCard, onError, onListening);
      },
      stop: () => real.stop(),
    } as CardReader;
  };
  // The override comes after the spread, otherwise the platform's own card reader would win and
  // starts would stay 0.
  services = { ...buildAppServices(fake), newCardReader };
});

afterEach(() => {
  // Later tests in the same process would otherwise inherit the frozen clock, and the console and
  // platform spies with it.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function startApp() {
  const app = await render(<KivoApp services={services} />);
  await settle();
  return app;
}

const status = () => screen.getByTestId('status-line');
// Decorative symbols are hidden from assistive technology.
const decorative = { includeHiddenElements: true };

/**
 * Returns whether the tag reached a listening session; with NFC off it is false. The report runs
 * inside act, so state changes it causes at once are rendered before the test looks.
 */
async function holdCard(bytes: readonly number[] = UID_BYTES) {
  let reached = false;
  await act(async () => {
    reached = nfc.reportTag(bytes);
  });
  return reached;
}

describe('CardWaitScreen', () => {
  it('shows the title, the instruction, the default status and listens at start', async () => {
    await startApp();
    expect(screen.getByText('KIVO')).toBeOnTheScreen();
    expect(screen.getByText('Houd je kaart tegen de lezer')).toBeOnTheScreen();
    expect(status()).toHaveTextContent(WAITING_TEXT);
    expect(screen.getByTestId('emblem-nfc', decorative)).toBeOnTheScreen();
    expect(screen.getByTestId('settings-button')).toBeEnabled();
    expect(nfc.sessionOpen).toBe(true);
    expect(nfc.sessions).toEqual([['iso14443', 'iso15693']]);
  });

  it('runs the silent update check once after the first frame', async () => {
    await render(<KivoApp services={services} />);
    // Rendered without startApp, which would settle first: the check must not have asked anything
    // before the clock moves.
    expect(http.asked).toEqual([]);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(http.asked).toEqual(['https://updates.test/release?project=mebrix&os=android']);
    expect(screen.queryByTestId('snack-bar')).not.toBeOnTheScreen();
  });

  it('opens the person screen for a found holder, listening on for the next card, and waits again once it is closed', async () => {
    db.holders.add('04A21F9C');
    await startApp();
    expect(await holdCard()).toBe(true);
    await settle();
    expect(screen.getByText('Kaartgegevens')).toBeOnTheScreen();
    expect(screen.getByText('kaart #04A21F9C')).toBeOnTheScreen();
    expect(nfc.sessionOpen).toBe(true);
    // One start at launch and one after the lookup. Closing the page must not add a third, because
    // the reader is already listening beneath it.
    expect(starts).toBe(2);
    await fireEvent.press(screen.getByTestId('back-button'));
    await settle();
    expect(screen.queryByText('Kaartgegevens')).not.toBeOnTheScreen();
    expect(status()).toHaveTextContent(WAITING_TEXT);
    expect(screen.getByTestId('emblem-nfc', decorative)).toBeOnTheScreen();
    expect(starts).toBe(2);
    expect(nfc.sessionOpen).toBe(true);
  });

  it('listens again at once when the person screen is closed during its save', async () => {
    db.holders.add('04A21F9C');
    await startApp();
    await holdCard();
    await settle();
    // Set after the lookup has finished, so it is the save's update that hangs while the page is
    // closed.
    db.hold = deferred<void>();
    await fireEvent.press(screen.getByTestId('person-edit'));
    await fireEvent.press(screen.getByTestId('person-save'));
    await fireEvent.press(screen.getByTestId('back-button'));
    await settle();
    expect(nfc.sessionOpen).toBe(true);
    expect(status()).toHaveTextContent(WAITING_TEXT);
    // The spy is placed before the release, so it catches anything React or the app logs when the
    // save ends with its page gone.
    const errors = jest.spyOn(console, 'error');
    db.hold.resolve();
    await settle();
    expect(errors).not.toHaveBeenCalled();
    expect(db.updates).toBe(1);
  });

  it('handles a card held while the settings screen is open, the person screen on top', async () => {
    db.holders.add('04A21F9C');
    await startApp();
    await fireEvent.press(screen.getByTestId('settings-button'));
    await settle();
    expect(screen.getByTestId('field-localSsid')).toBeOnTheScreen();
    // True means the reader was still listening behind the settings screen.
    expect(await holdCard()).toBe(true);
    await settle();
    expect(screen.getByText('Kaartgegevens')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('back-button'));
    await settle();
    // Closing the person page uncovers the settings screen, so the card was handled on top of it
    // and did not replace it.
    expect(screen.getByTestId('field-localSsid')).toBeOnTheScreen();
    expect(nfc.sessionOpen).toBe(true);
  });

  it('reports an unknown card, listens again, and clears the message the moment the next card is accepted', async () => {
    await startApp();
    await holdCard();
    await settle();
    expect(status()).toHaveTextContent('Kaart onbekend (uid 04A21F9C).');
    expect(screen.getByTestId('emblem-error')).toBeOnTheScreen();
    expect(nfc.sessionOpen).toBe(true);
    // Holding the second lookup keeps the moment between accepting a card and its answer open long
    // enough to check that the old message is gone.
    db.hold = deferred<void>();
    await holdCard([0x01, 0x02]);
    expect(status()).toHaveTextContent(WAITING_TEXT);
    expect(screen.getByTestId('emblem-progress')).toBeOnTheScreen();
    db.hold.resolve();
    await settle();
    expect(status()).toHaveTextContent('Kaart onbekend (uid 0102).');
    expect(db.lookups).toEqual(['04A21F9C', '0102']);
  });

  it('shows a failing lookup with the text of its failure and listens again', async () => {
    // The connection is refused before any query runs, so the failure text comes from connecting
    // and not from the lookup's statement.
    db.refuseConnect = true;
    await startApp();
    await holdCard();
    await settle();
    expect(status()).toHaveTextContent(
      'Fout bij opzoeken: Kan geen verbinding maken (tunnel: tunnel.test:1433)',
    );
    expect(nfc.sessionOpen).toBe(true);
    expect(starts).toBe(2);
  });

  it('turns away a card reported while busy: no message, no lookup, no extra start', async () => {
    db.hold = deferred<void>();
    await startApp();
    await holdCard();
    await settle();
    expect(db.lookups).toEqual(['04A21F9C']);
    await act(async () => {
      // Calls the kept handler directly, past the NFC session, as a report that arrives out of
      // turn. The first lookup is still held, so this one must be dropped.
      handlers!.onCard('DEADBEEF');
    });
    await settle();
    expect(status()).toHaveTextContent(WAITING_TEXT);
    expect(db.lookups).toEqual(['04A21F9C']);
    // Still the launch's start: the reader is started again only when the first lookup ends, which
    // brings the count to 2 below.
    expect(starts).toBe(1);
    db.hold.resolve();
    await settle();
    expect(status()).toHaveTextContent('Kaart onbekend (uid 04A21F9C).');
    expect(starts).toBe(2);
  });

  it('offers the NFC setting while NFC is off and listens again once it is switched on', async () => {
    // Switched off before the app starts, so the first attempt to listen already fails.
    nfc.switchOff();
    await startApp();
    expect(status()).toHaveTextContent('NFC is niet beschikbaar of staat uit op dit toestel.');
    await fireEvent.press(screen.getByTestId('nfc-settings-link'));
    await settle();
    expect(nfc.settingsOpened).toBe(1);

    await act(async () => {
      nfc.switchOn();
      // Advancing by 0 ms runs what is due now along with pending promises, so the app can react
      // to the switch without time passing.
      await jest.advanceTimersByTimeAsync(0);
    });
    await settle();
    expect(status()).toHaveTextContent(WAITING_TEXT);
    expect(screen.queryByTestId('nfc-settings-link')).toBeNull();
    expect(nfc.sessionOpen).toBe(true);
    // An open session alone does not show that cards come through, so one is held and must lead to
    // a lookup.
    expect(await holdCard()).toBe(true);
    await settle();
    expect(db.lookups).toEqual(['04A21F9C']);
    expect(status()).toHaveTextContent('Kaart onbekend (uid 04A21F9C).');
  });

  it('says so when NFC is switched off while it listens', async () => {
    await startApp();
    await act(async () => {
      nfc.switchOff();
      await jest.advanceTimersByTimeAsync(0);
    });
    await settle();
    expect(status()).toHaveTextContent('NFC is niet beschikbaar of staat uit op dit toestel.');
    expect(await holdCard()).toBe(false);
  });

  it('offers no NFC setting on a device without NFC', async () => {
    nfc.makeUnsupported();
    await startApp();
    expect(status()).toHaveTextContent('NFC is niet beschikbaar of staat uit op dit toestel.');
    // The status text is the same as when NFC is off; the missing link is the difference, as there
    // is no setting to switch on.
    expect(screen.queryByTestId('nfc-settings-link')).toBeNull();
  });

  it('listens again shortly after an unreadable tag and keeps its message until a card is accepted', async () => {
    await startApp();
    // An empty list stands for a tag without a readable UID.
    await holdCard([]);
    expect(status()).toHaveTextContent('Kon geen kaart-UID uitlezen van deze tag.');
    await settle();
    // The session stays closed during the pause, and only advancing the clock by
    // UNREADABLE_TAG_PAUSE_MS opens it again.
    expect(nfc.sessionOpen).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(UNREADABLE_TAG_PAUSE_MS);
    });
    expect(nfc.sessionOpen).toBe(true);
    expect(status()).toHaveTextContent('Kon geen kaart-UID uitlezen van deze tag.');
    db.hold = deferred<void>();
    await holdCard();
    expect(status()).toHaveTextContent(WAITING_TEXT);
    // Releases the lookup so that it ends within this test and not after its clean-up.
    db.hold.resolve();
    await settle();
  });

  describe('connection badge', () => {
    it('is hidden until the first refresh has finished', async () => {
      const answer = deferred<string | null>();
      // Keeps the first refresh waiting for the Wi-Fi name, which is the only way to see the
      // screen before the badge has a mode.
      jest.spyOn(fake.wifi, 'currentSsid').mockReturnValue(answer.promise);
      await startApp();
      expect(screen.queryByTestId('connection-badge')).not.toBeOnTheScreen();
      // A null name matches no local network, so the badge settles on the tunnel.
      answer.resolve(null);
      await settle();
      expect(
        within(screen.getByTestId('connection-badge')).getByText('Via tunnel verbonden'),
      ).toBeOnTheScreen();
    });

    it('stays hidden when the refresh fails', async () => {
      // The first read at start is the badge's.
      jest.spyOn(fake.preferences, 'get').mockRejectedValueOnce(new Error('store locked'));
      await startApp();
      // A failed refresh must hide the badge and nothing more: the status line still waits for a
      // card.
      expect(screen.queryByTestId('connection-badge')).not.toBeOnTheScreen();
      expect(status()).toHaveTextContent(WAITING_TEXT);
    });

    // The const assertion keeps each tint a literal type, so it can index the theme's colours. In
    // the title %% prints one percent sign.
    it.each([
      ['Velmar Crew', 'Lokaal verbonden', 'primaryContainer'],
      ['Gasten', 'Via tunnel verbonden', 'tertiaryContainer'],
    ] as const)('on Wi-Fi %j shows %j on a 40 %% tint', async (ssid, text, tint) => {
      fake.wifi.ssid = ssid;
      await startApp();
      const badge = screen.getByTestId('connection-badge');
      expect(within(badge).getByText(text)).toBeOnTheScreen();
      expect(badge).toHaveStyle({ backgroundColor: withAlpha(_buildTheme('light').colors[tint], 0.4) });
    });

    it('follows the mode that a card lookup used', async () => {
      await startApp();
      expect(
        within(screen.getByTestId('connection-badge')).getByText('Via tunnel verbonden'),
      ).toBeOnTheScreen();
      // Changed after the badge has settled on the tunnel. No screen is reopened, so the new text
      // can only come from the lookup that follows.
      fake.wifi.ssid = 'Velmar Crew';
      await holdCard();
      await settle();
      expect(within(screen.getByTestId('connection-badge')).getByText('Lokaal verbonden')).toBeOnTheScreen();
    });
  });

  it('changes nothing and does not listen again when a lookup ends after the screen has gone', async () => {
    db.hold = deferred<void>();
    const app = await startApp();
    await holdCard();
    await settle();
    // Counted just before the unmount, because handling the card may already have asked for a
    // stop. The screen's departure must add exactly one.
    const stopsBefore = nfc.stopRequests;
    await app.unmount();
    expect(nfc.stopRequests).toBe(stopsBefore + 1);
    const errors = jest.spyOn(console, 'error');
    db.hold.resolve();
    await settle();
    // The late answer must not start the reader again: with the screen gone, nothing would be left
    // to stop that session.
    expect(starts).toBe(1);
    expect(nfc.sessionOpen).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });
});
