/*
 * Runs card lookups and saves from the rendered app to a test database server while a proxy on the
 * line cuts replies or holds statements, and checks what the staff member gets to see. Each test
 * first clears the fault and reseeds the one holder, then opens the app and sets a fault at a
 * chosen step. One helper turns a held card into a single outcome, either the holder's page or a
 * final status message, and the tests build on that. Rows are read from the server directly,
 * beside the proxy, so an assertion on stored data is not disturbed by the fault under test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { KivoApp } from '../main';
import type { SimulatedNfc } from '../platform/fakes/nfc';
import { serverBehindFaultProxyForFile } from '../../test_support/freetds_env';
import { ANNA, holdCard, long, openShop, seedAnna } from '../../test_support/card_flow_freetds';

// The card flow through the real repository, database service and FreeTDS when the line to the
// TDS test server misbehaves: the fault proxy between them cuts replies and holds answers.
jest.setTimeout(240_000);

const tds = serverBehindFaultProxyForFile();
let nfc: SimulatedNfc;

// The fault goes first, because the proxy is shared by the whole file and a test may end with a
// cut or a hold still set.
beforeEach(async () => {
  await tds.proxy.fault({ kind: 'none' });
  await seedAnna(tds.server);
  // the proxy reads TDS packets: a plain line, which only tests use
  ({ nfc } = await openShop(tds.server, tds.proxy.port, 'plain'));
});

/**
 * React passes children as an array when a text mixes literals and expressions. String() on an
 * array would put commas between the parts, so they are joined with nothing.
 */
const statusText = (): string => {
  const children = screen.getByTestId('status-line').props.children as unknown;
  return Array.isArray(children) ? children.join('') : String(children);
};

/** Holds a card and waits for its outcome: the holder's page, or the status line's message. */
async function outcomeOf(bytes: number[]): Promise<'holder' | string> {
  await holdCard(nfc, bytes);
  let outcome = '';
  // The outcome is worked out anew on each poll. A waiting text matches neither prefix and gives
  // '', which fails the expectation and makes waitFor poll again, so only a final state ends the
  // wait.
  await waitFor(() => {
    if (screen.queryByText('Kaartgegevens') !== null) outcome = 'holder';
    else outcome = /^(Fout bij opzoeken: |Kaart onbekend)/.test(statusText()) ? statusText() : '';
    expect(outcome).not.toBe('');
  }, long);
  return outcome;
}

async function closePerson(): Promise<void> {
  await fireEvent.press(screen.getByTestId('back-button'));
  await waitFor(() => expect(screen.queryByText('Kaartgegevens')).not.toBeOnTheScreen(), long);
}

it('never reads a lookup cut after any of its packets as an unknown card', async () => {
  await render(<KivoApp />);
  expect(await outcomeOf(ANNA)).toBe('holder');
  await closePerson();
  // The size of an undisturbed lookup's last reply sets the range of the loop. With packetBytes 1,
  // cuts 0 to packets - 1 walk through that reply one step at a time.
  const packets = (await tds.proxy.stats()).lastReplyPayload;
  expect(packets).toBeGreaterThan(100);

  const failures = new Set<string>();
  for (let cut = 0; cut < packets; cut++) {
    await tds.proxy.fault({ kind: 'cutReply', packetBytes: 1, afterPackets: cut });
    const outcome = await outcomeOf(ANNA);
    // A holder is also accepted here, but the page must be closed before the next card. What may
    // not appear is 'Kaart onbekend', which fails the pattern below.
    if (outcome === 'holder') await closePerson();
    else {
      expect(outcome).toMatch(/^Fout bij opzoeken: SQLException: /);
      expect(outcome).not.toContain(' | Success');
      failures.add(outcome);
    }
    // The next card logs in again and finds the holder.
    expect(await outcomeOf(ANNA)).toBe('holder');
    await closePerson();
  }
  // Without this the test would also pass if no cut ever disturbed a lookup and every round showed
  // the holder.
  expect(failures.size).toBeGreaterThan(0);
});

describe('a server that holds its answer for 60 s', () => {
  it('fails a lookup within its 10 s limit, and the next card works once the server answers', async () => {
    await render(<KivoApp />);
    expect(await outcomeOf(ANNA)).toBe('holder'); // logged in
    await closePerson();
    await tds.proxy.fault({ kind: 'hold', message: 'statement', ms: 60_000 });
    const started = Date.now();
    const outcome = await outcomeOf(ANNA);
    // 30 s is half of the hold, so the message cannot have come from the held answer being
    // released after 60 s.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(outcome).toMatch(/^Fout bij opzoeken: SQLException: Time limit of 10 seconds passed: /);

    await tds.proxy.fault({ kind: 'none' });
    expect(await outcomeOf(ANNA)).toBe('holder');
  });

  it('cannot tell whether a held save landed: says so after the two time limits, reads the row again', async () => {
    await render(<KivoApp />);
    expect(await outcomeOf(ANNA)).toBe('holder');
    await fireEvent.press(screen.getByTestId('person-edit'));
    await fireEvent.changeText(screen.getByTestId('person-credit'), '12.5');
    // Set only after the holder is open and the field is filled, so the lookup is not held and the
    // save is the first action to meet the fault.
    await tds.proxy.fault({ kind: 'hold', message: 'statement', ms: 60_000 });
    const started = Date.now();
    await fireEvent.press(screen.getByTestId('person-save'));
    const error = await screen.findByTestId('person-error', {}, { timeout: 40_000 });
    // The save's time limit, then the row's read after a fresh login: both within the usual limits.
    expect(Date.now() - started).toBeLessThan(35_000);
    expect(error).toHaveTextContent(
      /^Onbekend of het opslaan is gelukt: SQLException: Time limit of 10 seconds passed: .* Controleer het saldo voordat je het opnieuw probeert\.$/,
    );
    // The held save never reached the server.
    expect((await tds.server.rows('dereVe', 'a08Person'))[0]).toMatchObject({ a08credit: 10 });

    await tds.proxy.fault({ kind: 'none' });
    // The row is read again before a save can go.
    await waitFor(() => expect(screen.getByTestId('person-save')).toBeEnabled(), { timeout: 30_000 });
    // The field is not typed again: the second save sends the 12.5 entered before the failure, so
    // the form must have kept it.
    await fireEvent.press(screen.getByTestId('person-save'));
    expect(await screen.findByTestId('person-credit-value', {}, { timeout: 40_000 })).toHaveTextContent(
      '€12.50',
    );
    expect((await tds.server.rows('dereVe', 'a08Person'))[0]).toMatchObject({ a08credit: 12.5 });
    await closePerson();
    expect(await outcomeOf(ANNA)).toBe('holder');
  });
});

describe('texts that must not change on the way', () => {
  // Two characters that are easily lost: decoders often drop a leading U+FEFF as a byte order
  // mark, and C code ends a string at NUL, which would leave just 'Jan'.
  it.each(['\uFEFFlead', 'Jan\0Piet'])('shows %j exactly and saves it back unchanged', async (name) => {
    await seedAnna(tds.server, name);
    await render(<KivoApp />);
    expect(await outcomeOf(ANNA)).toBe('holder');
    // The raw prop is compared, since JavaScript counts U+FEFF as white space and a matcher that
    // trims text would miss its loss.
    expect(screen.getByTestId('person-name-value').props.children).toBe(name);
    await fireEvent.press(screen.getByTestId('person-edit'));
    expect(screen.getByTestId('person-name').props.value).toBe(name);
    // Only the credit is edited, so the name that reaches the table is the one the app read.
    await fireEvent.changeText(screen.getByTestId('person-credit'), '11');
    await fireEvent.press(screen.getByTestId('person-save'));
    expect(await screen.findByTestId('person-credit-value', {}, long)).toHaveTextContent('€11.00');
    expect((await tds.server.rows('dereVe', 'a08Person'))[0]).toMatchObject({ a08name: name, a08credit: 11 });
  });
});
