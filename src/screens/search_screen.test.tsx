/*
 * Exercises the name search in two set-ups. Most tests start the whole app on a fake platform,
 * where a small in-memory database answers the search statement, and walk through the screens by
 * test ID. The group about answers renders the search screen alone on a repository whose promises
 * the test settles itself, so that replies can arrive in a chosen order. Timers are faked
 * throughout, so the typing pause passes only when a test advances the clock. The patterns the
 * database has recorded show which searches reached an answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { _buildTheme, KivoApp } from '../main';
import type { HttpClient, HttpResponse, HttpStreamResponse, Row } from '../platform';
import { installFakePlatform } from '../platform/fakes';
import { SimulatedNfc } from '../platform/fakes/nfc';
import { FakeSqlConnections, resultOf } from '../platform/fakes/sql';
import { Person } from '../models/person';
import type { CardRepository } from '../services/card_repository';
import { SEARCH_PAUSE_MS, SearchScreen } from './search_screen';
import { deferred, renderPage, settle, type Deferred } from '../../test_support/screens';

interface Holder {
  a08id: number;
  a08uid: string;
  a08name: string | null;
  a08credit: number;
  a08discount: number;
}

/**
 * The names are picked for the search 'an': it matches Anna and, inside the surname, Bram
 * Janssens, but not Joëlle Peeters. Bram's negative balance covers the minus sign in the list.
 */
const HOLDERS: Holder[] = [
  { a08id: 1, a08uid: '04A1B2C3', a08name: 'Anna de Vries', a08credit: 12.5, a08discount: 10 },
  { a08id: 2, a08uid: '8E3F1A77', a08name: 'Joëlle Peeters', a08credit: 3.75, a08discount: 12.5 },
  { a08id: 3, a08uid: '04D5E6F7A8B9C0', a08name: 'Bram Janssens', a08credit: -4.2, a08discount: 0 },
];

/**
 * Answers requests with a 404 and throws on a stream, so a test that starts a download by accident
 * fails with a clear message.
 */
class NothingNewer implements HttpClient {
  async get(): Promise<HttpResponse> {
    return { status: 404, headers: {}, body: new Uint8Array() };
  }
  getStream(): Promise<HttpStreamResponse> {
    throw new Error('no download expected');
  }
}

/** A database answering the name search from HOLDERS; `failSearch` makes it fail. */
class SearchDatabase {
  /**
   * Filled after the gate and the failure check, so a search that is still held or has failed does
   * not appear here.
   */
  readonly patterns: string[] = [];
  /**
   * Copies, so a test can change a name or balance without affecting HOLDERS and the tests after
   * it.
   */
  readonly holders: Holder[] = HOLDERS.map((h) => ({ ...h }));
  failSearch: Error | null = null;
  /** While set, each search waits for it before it answers. */
  gate: Promise<void> | null = null;
  readonly connections = new FakeSqlConnections();
  constructor() {
    this.connections.configure = (connection) => {
      connection.query = async (sql, params) => {
        // Any statement other than the name search finds no rows, which also makes a reported card
        // unknown to the app.
        if (!sql.includes('LIKE')) return resultOf([], -1);
        if (this.gate) await this.gate;
        if (this.failSearch) throw this.failSearch;
        const pattern = String(params.get('pattern'));
        this.patterns.push(pattern);
        // Takes the wildcards off both ends: '%an%' becomes 'an', compared without regard to case.
        const part = pattern.slice(1, -1).toLowerCase();
        const rows = this.holders.filter((h) => (h.a08name ?? '').toLowerCase().includes(part));
        return resultOf(rows as unknown as Row[], -1);
      };
    };
  }
}

let nfc: SimulatedNfc;
let db: SearchDatabase;

// Fake timers come first, so timers started while the app renders are already under the test's
// control. Each test gets its own reader and database.
beforeEach(() => {
  jest.useFakeTimers();
  nfc = new SimulatedNfc();
  db = new SearchDatabase();
  installFakePlatform({ nfc, sqlConnections: db.connections, http: new NothingNewer() });
});

afterEach(() => {
  jest.useRealTimers();
});

async function openSearch() {
  await render(<KivoApp />);
  await settle();
  await act(() => fireEvent.press(screen.getByTestId('search-button')));
  await settle();
}

async function typeName(text: string) {
  await act(() => fireEvent.changeText(screen.getByTestId('search-field'), text));
  // Advances by exactly the pause, so the search timer fires; the async variant also lets promise
  // callbacks run in between.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
  });
  await settle();
}

describe('the search for a holder without the card', () => {
  it('searches from two characters on and lists name and balance', async () => {
    await openSearch();
    expect(screen.getByText('Zoeken')).toBeOnTheScreen();
    await typeName('a');
    expect(screen.getByTestId('search-status')).toHaveTextContent('Typ minstens 2 letters van de naam.');
    // One character is below the minimum of 2, so no timer was started, and the full pause in
    // typeName brings no search.
    expect(db.patterns).toEqual([]);
    await typeName('an');
    expect(db.patterns).toEqual(['%an%']);
    expect(screen.getByTestId('search-result-1')).toHaveTextContent(/Anna de Vries.*€12\.50/);
    expect(screen.getByTestId('search-result-3')).toHaveTextContent(/Bram Janssens.*€-4\.20/);
    expect(screen.queryByTestId('search-result-2')).toBeNull();
    await typeName('xyz');
    expect(screen.getByTestId('search-status')).toHaveTextContent('Geen kaarthouders gevonden.');
  });

  it('shows a failing search in the error colour, announced', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    await openSearch();
    // Set once the search screen is open; the fake throws it for the name search alone, not for
    // other statements.
    db.failSearch = new Error('Kan geen verbinding maken (tunnel: x:1)');
    await typeName('an');
    const line = screen.getByTestId('search-status');
    expect(line).toHaveTextContent('Zoeken mislukt: Kan geen verbinding maken (tunnel: x:1)');
    expect(line).toHaveStyle({ color: _buildTheme('light').colors.error });
    expect(announce).toHaveBeenCalledWith('Zoeken mislukt: Kan geen verbinding maken (tunnel: x:1)');
  });

  it('opens the person screen on a tap, as a card would, and comes back to the list', async () => {
    await openSearch();
    await typeName('joë');
    expect(nfc.sessionOpen).toBe(true);
    await act(() => fireEvent.press(screen.getByTestId('search-result-2')));
    await settle();
    expect(screen.getByText('Kaartgegevens')).toBeOnTheScreen();
    expect(screen.getByText('kaart #8E3F1A77')).toBeOnTheScreen();
    expect(screen.getByTestId('person-credit-value')).toHaveTextContent('€3.75');
    // The reader listens on for the next customer's card, as after a card.
    expect(nfc.sessionOpen).toBe(true);
    // Changed at the till meanwhile: the list shows it once the holder's screen has closed.
    db.holders[1].a08credit = 1.25;
    // The search screen stays mounted beneath the person screen and has a back button too; the
    // last one found belongs to the page on top.
    await act(() => fireEvent.press(screen.getAllByTestId('back-button').at(-1)!));
    await settle();
    expect(screen.queryByText('Kaartgegevens')).toBeNull();
    expect(screen.getByTestId('search-result-2')).toHaveTextContent(/€1\.25/);
    // The second entry is the repeat on return: the search screen lost focus to the person screen
    // and asks again when it regains it.
    expect(db.patterns).toEqual(['%joë%', '%joë%']);
    expect(nfc.sessionOpen).toBe(true);
  });

  it('gives each holder in the list the role of a button and a name that says who it is', async () => {
    await openSearch();
    await typeName('an');
    expect(screen.getByRole('button', { name: 'Anna de Vries, kaart 04A1B2C3, saldo €12.50' })).toBe(
      screen.getByTestId('search-result-1'),
    );
  });
});

describe('the answers of a search', () => {
  // One entry for each call to the repository, in order, with the promise the test settles when it
  // chooses.
  let asked: { text: string; answer: Deferred<Person[]> }[];
  // Takes an index, not an ID: holder(2) is the row with a08id 3.
  const holder = (n: number) => Person.fromRow(HOLDERS[n] as unknown as Row);

  // Leaves out the app and the database, because the fake database cannot answer two searches in a
  // reversed order. The cast is enough here since the stub offers search alone.
  async function openAlone() {
    asked = [];
    const repository = {
      search: (text: string) => {
        const answer = deferred<Person[]>();
        asked.push({ text, answer });
        return answer.promise;
      },
    };
    const page = await renderPage(() => (
      <SearchScreen repository={repository as unknown as CardRepository} onChoose={() => {}} />
    ));
    await settle();
    return page;
  }

  // Like typeName, but the caller sets the time that passes, so a test can stop just short of the
  // pause.
  async function change(text: string, pause: number) {
    await act(() => fireEvent.changeText(screen.getByTestId('search-field'), text));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(pause);
    });
  }

  // Each row gives the title, what happens while the first search is open, what the screen must
  // show in the end, and how the late answer arrives: once as a result, once as an error.
  it.each([
    [
      'a newer search has answered',
      async () => {
        // The first search holds ticket 1 and this one ticket 2. When the answer for 'an' comes in
        // last, 1 no longer equals the current ticket and the result is dropped.
        await change('bra', SEARCH_PAUSE_MS);
        await act(async () => asked[1].answer.resolve([holder(2)]));
      },
      () => expect(screen.getByTestId('search-result-3')).toBeOnTheScreen(),
      (answer: Deferred<Person[]>) => answer.resolve([holder(0)]),
    ],
    [
      'the text has become too short',
      () => change('a', SEARCH_PAUSE_MS),
      () =>
        expect(screen.getByTestId('search-status')).toHaveTextContent('Typ minstens 2 letters van de naam.'),
      (answer: Deferred<Person[]>) => answer.reject(new Error('verbinding verbroken')),
    ],
  ])('drops the late answer of an earlier search when %s', async (_, meanwhile, expectNewer, answerLate) => {
    await openAlone();
    await change('an', SEARCH_PAUSE_MS);
    expect(asked.map((a) => a.text)).toEqual(['an']);
    await meanwhile();
    await act(async () => answerLate(asked[0].answer));
    await settle();
    expectNewer();
    // Catches the late result, which would list Anna; the next check catches the late error.
    expect(screen.queryByTestId('search-result-1')).toBeNull();
    expect(screen.queryByText(/Zoeken mislukt/)).toBeNull();
  });

  it('sends no search once the screen has gone', async () => {
    const page = await openAlone();
    await change('an', SEARCH_PAUSE_MS);
    // Stops 1 ms before the second search would go out, so its timer is still pending when the
    // screen unmounts.
    await change('ann', SEARCH_PAUSE_MS - 1);
    await act(() => page.unmount());
    await act(async () => {
      // Gives the pending timer more than the time it had left; had unmounting not cancelled it,
      // 'ann' would be asked for as well.
      await jest.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    });
    expect(asked.map((a) => a.text)).toEqual(['an']);
  });
});

describe('the pause and the refresh', () => {
  it('waits for the typing to pause, also before the first search', async () => {
    await openSearch();
    // Each change restarts the pause. Three texts of 299 ms each add up to 897 ms, well past a
    // single pause, yet no search goes out.
    for (const text of ['an', 'ann', 'anna']) {
      await act(() => fireEvent.changeText(screen.getByTestId('search-field'), text));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
      });
      expect(screen.getByTestId('search-progress')).toBeOnTheScreen();
      expect(screen.queryByTestId('search-status')).toBeNull();
    }
    expect(db.patterns).toEqual([]);
    await act(async () => {
      // The missing millisecond completes the pause after 'anna', and that text alone is searched
      // for.
      await jest.advanceTimersByTimeAsync(1);
    });
    await settle();
    expect(db.patterns).toEqual(['%anna%']);
    expect(screen.getByTestId('search-result-1')).toBeOnTheScreen();
  });

  it("keeps the list while it is asked again after the holder's screen", async () => {
    await openSearch();
    await typeName('an');
    await act(() => fireEvent.press(screen.getByTestId('search-result-1')));
    await settle();
    const answer = deferred<void>();
    // Set after the first search has been answered, so that only the repeat on return is held
    // back.
    db.gate = answer.promise;
    await act(() => fireEvent.press(screen.getAllByTestId('back-button').at(-1)!));
    await settle();
    // The repeat is waiting at the gate and has not been recorded yet. Meanwhile the earlier list
    // must stay, with no progress indicator in its place.
    expect(db.patterns).toEqual(['%an%']);
    expect(screen.getByTestId('search-result-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('search-progress')).toBeNull();
    // Changed while the repeat is held: the fake filters its rows after the gate, so the new name
    // can come only from the second answer.
    db.holders[0].a08name = 'Anna de Wit';
    await act(async () => answer.resolve());
    await settle();
    expect(db.patterns).toEqual(['%an%', '%an%']);
    expect(screen.getByTestId('search-result-1')).toHaveTextContent(/Anna de Wit/);
  });

  it('asks again when a dialog over it has closed', async () => {
    await render(<KivoApp />);
    await settle();
    await act(async () => {
      // This UID belongs to none of the HOLDERS, which leads to the offer to link the card and
      // from there to the same search screen.
      nfc.reportTag([0x04, 0x11, 0x22, 0x33]);
    });
    await settle();
    await act(() => fireEvent.press(screen.getByTestId('link-card-button')));
    await settle();
    await typeName('an');
    await act(() => fireEvent.press(screen.getByTestId('search-result-1')));
    await settle();
    expect(screen.getByTestId('link-question')).toBeOnTheScreen();
    // Changed behind the dialog, so €2.00 in the list proves that closing it brought a fresh
    // answer.
    db.holders[0].a08credit = 2;
    await act(() => fireEvent.press(screen.getByTestId('link-cancel')));
    await settle();
    expect(db.patterns).toEqual(['%an%', '%an%']);
    expect(screen.getByTestId('search-result-1')).toHaveTextContent(/€2\.00/);
  });
});
