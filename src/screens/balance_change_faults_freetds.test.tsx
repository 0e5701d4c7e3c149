import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { KivoApp } from '../main';
import { Money } from '../models/amount';
import type { SimulatedNfc } from '../platform/fakes/nfc';
import { serverBehindFaultProxyForFile } from '../../test_support/freetds_env';
import { ANNA, holdCard, long, openShop, seedAnna } from '../../test_support/card_flow_freetds';

// Top-ups and charges on the person screen through FreeTDS, with the fault proxy between the app
// and the test server cutting the change's reply or holding its statements: whatever the line
// does, money moves once or not at all, and the screen says which, or that it cannot know.
jest.setTimeout(600_000);

const tds = serverBehindFaultProxyForFile({ record: true });
let nfc: SimulatedNfc;

beforeEach(async () => {
  await tds.proxy.fault({ kind: 'none' });
  await seedAnna(tds.server); // €10.00, the journal empty
  // the proxy must read the TDS packets: a plain line, for this test only
  ({ nfc } = await openShop(tds.server, tds.proxy.port, 'plain'));
});

const HISTORY_READ = 'FROM a08Mutation WHERE a08personId';

/** Work on the server or the proxy between two steps on the screen; its snack bars may go meanwhile. */
async function aside<T>(work: () => Promise<T>): Promise<T> {
  let result: { value: T } | null = null;
  await act(async () => {
    result = { value: await work() };
  });
  return (result as { value: T } | null)!.value;
}

function serverState(): Promise<{ credit: Money; rows: number }> {
  return aside(async () => {
    const [anna] = await tds.server.rows('dereVe', 'a08Person');
    const rows = await tds.server.rows('dereVe', 'a08Mutation');
    return { credit: Money.ofNumber(anna.a08credit as number), rows: rows.length };
  });
}

/**
 * Waits until the screen has ended a change and read the history again after it (or failed to,
 * when the line was cut right after the change's whole reply).
 */
async function settled(): Promise<void> {
  await waitFor(async () => {
    const rpcs = (await tds.server.received()).filter((r) => r.kind === 'rpc');
    const read = rpcs.at(-1)?.kind === 'rpc' && rpcs.at(-1)!.stmt.includes(HISTORY_READ);
    const unread = screen.queryByTestId('history-note')?.props.children;
    expect(read || String(unread).startsWith('Niet te lezen: ')).toBe(true);
    expect(screen.queryByTestId('person-recheck')).toBeNull();
    expect(screen.getByTestId('person-top-up')).toBeEnabled();
  }, long);
}

async function openAnna(): Promise<void> {
  await render(<KivoApp />);
  await holdCard(nfc, ANNA);
  expect(await screen.findByText('Kaartgegevens', {}, long)).toBeOnTheScreen();
  await settled();
}

/** Confirms a change of `amount` by the button, setting `before` just before the confirm. */
async function change(
  button: 'person-top-up' | 'person-charge',
  amount: string,
  before: () => Promise<void>,
) {
  await tds.server.clearReceived();
  await fireEvent.press(screen.getByTestId(button));
  await fireEvent.changeText(await screen.findByTestId('amount-field'), amount);
  await aside(before);
  await fireEvent.press(screen.getByTestId('amount-confirm'));
}

const shownCredit = () => String(screen.getByTestId('person-credit-value').props.children);
const errorText = () => {
  const line = screen.queryByTestId('person-error');
  return line === null ? null : String(line.props.children);
};

describe.each<['person-top-up' | 'person-charge', string, bigint]>([
  ['person-top-up', 'Opwaarderen', 125n],
  ['person-charge', 'Afrekenen', -125n],
])('%s whose reply is cut at every packet boundary', (button, name, cents) => {
  it('is done once (the server holds one more change), failed (none) or unknown (the server balance shown)', async () => {
    // Enough for every charge, so that none asks about a negative balance.
    await tds.server.execute('dereVe', 'UPDATE a08Person SET a08credit = 1000');
    await openAnna();
    const start = await serverState();
    let done = 0;
    const outcomes = new Map<string, number>();
    for (let cut = 0; ; cut++) {
      const connections = (await aside(() => tds.proxy.stats())).connections;
      await change(button, '1,25', () =>
        tds.proxy.fault({ kind: 'cutReply', packetBytes: 1, afterPackets: cut }),
      );
      await settled();
      const cutHappened = (await aside(() => tds.proxy.stats())).connections > connections;
      const error = errorText();
      const state = await serverState();
      let outcome: string;
      if (error === null) {
        outcome = 'done';
        done++;
      } else if (error.startsWith(`${name} mislukt: `)) outcome = 'failed';
      else {
        expect(error).toMatch(
          /^Onbekend of het .* is gelukt: .* Controleer het saldo voordat je het opnieuw probeert\.$/,
        );
        outcome = 'unknown';
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      // Each change the server holds moved the balance once; a failed one moved nothing.
      expect(state.rows - start.rows).toBe(done);
      expect(state.credit.cents).toBe(start.credit.cents + cents * BigInt(done));
      expect(shownCredit()).toBe(`€${state.credit.text}`);
      if (!cutHappened) break;
    }
    // The batch reached the server at every cut, and the journal told the app so every time.
    expect(outcomes).toEqual(new Map([['done', done]]));
    expect(done).toBeGreaterThan(50);
  });
});

describe('a change whose statements the server holds', () => {
  it('is unknown after the time limits, the balance read again before the buttons return, and then done once', async () => {
    await openAnna();
    await change('person-top-up', '5', () =>
      tds.proxy.fault({ kind: 'hold', message: 'statement', ms: 60_000 }),
    );
    const error = await screen.findByTestId('person-error', {}, { timeout: 60_000 });
    expect(error).toHaveTextContent(
      /^Onbekend of het opwaarderen is gelukt: SQLException: Time limit of 10 seconds passed: .* Controleer het saldo voordat je het opnieuw probeert\.$/,
    );
    // The counter's buttons wait for a balance read from the server.
    expect(screen.queryByTestId('person-top-up')).toBeNull();
    await aside(() => tds.proxy.fault({ kind: 'none' }));
    // The read back may have been held too and failed: then the button reads again.
    await waitFor(
      () => {
        const recheck = screen.queryByTestId('person-recheck');
        if (recheck !== null) expect(recheck).toBeEnabled();
      },
      { timeout: 30_000 },
    );
    const recheck = screen.queryByTestId('person-recheck');
    if (recheck !== null) await fireEvent.press(recheck);
    await settled();
    expect(shownCredit()).toBe('€10.00');
    expect(await serverState()).toEqual({ credit: Money.ofCents(1000n), rows: 0 });

    await change('person-top-up', '5', async () => {});
    await settled();
    expect(errorText()).toBeNull();
    expect(shownCredit()).toBe('€15.00');
    expect(await serverState()).toEqual({ credit: Money.ofCents(1500n), rows: 1 });
  });
});
