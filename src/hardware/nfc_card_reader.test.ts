/*
 * Tests NfcCardReader against a simulated NFC service, through the card, stop, state change or
 * failure that follows a start. Each test gets a new service and a reader made by
 * buildAppServices, then drives the service and reads the result from the mock handlers and the
 * service's own record of sessions and stop requests. The reader does not wait for its stop after
 * a tag, and its state checks run unawaited, so tests call settle before looking at what those
 * lead to.
 */
import { buildAppServices } from '../app_services';
import { installFakePlatform } from '../platform/fakes';
import { SimulatedNfc } from '../platform/fakes/nfc';
import type { CardReader } from './card_reader';
import { NfcCardReader } from './nfc_card_reader';

const UNAVAILABLE = 'NFC is niet beschikbaar of staat uit op dit toestel.';
const NO_UID = 'Kon geen kaart-UID uitlezen van deze tag.';

/** Lets pending promise continuations (the reader's stop request and the like) run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let nfc: SimulatedNfc;
let reader: CardReader;
let newCardReader: () => CardReader;
let onCard: jest.Mock<void, [string]>;
let onError: jest.Mock<void, [string]>;

// A new service for every test keeps session lists, stop counts and set failures from carrying
// over.
beforeEach(() => {
  nfc = new SimulatedNfc();
  ({ newCardReader } = buildAppServices(installFakePlatform({ nfc })));
  reader = newCardReader();
  onCard = jest.fn();
  onError = jest.fn();
});

describe("the app's card reader maker", () => {
  it('makes a new NFC card reader on every call', () => {
    const other = newCardReader();
    expect(reader).toBeInstanceOf(NfcCardReader);
    expect(other).toBeInstanceOf(NfcCardReader);
    expect(other).not.toBe(reader);
  });
});

describe('start with NFC available', () => {
  it('opens one session polling ISO/IEC 14443 and ISO/IEC 15693, in that order', async () => {
    await reader.start(onCard, onError);
    expect(nfc.sessions).toEqual([['iso14443', 'iso15693']]);
    expect(nfc.sessionOpen).toBe(true);
    expect(nfc.handlerInstalled).toBe(true);
    expect(onCard).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  // Each byte gives two digits: [0x00, 0x0a] becomes '00' and '0a', so '000A'. Without the padding
  // it would be '0A', and the length check below would fail with 2 instead of 4.
  it.each([
    ['4 bytes', [0x04, 0xa2, 0x1f, 0x9c], '04A21F9C'],
    ['leading zeros kept', [0x00, 0x0a], '000A'],
    ['one byte', [0xff], 'FF'],
    ['7 bytes', [0x04, 0x5b, 0x7c, 0x12, 0xe3, 0x80, 0x01], '045B7C12E38001'],
    ['10 bytes', [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0x00, 0x10], '0123456789ABCDEF0010'],
  ])('hands the UID of a tag to the owner and ends the session (%s)', async (_name, id, uid) => {
    await reader.start(onCard, onError);
    expect(nfc.reportTag(id)).toBe(true);

    expect(onCard.mock.calls).toEqual([[uid]]);
    expect(uid).toHaveLength(id.length * 2);
    expect(onError).not.toHaveBeenCalled();
    // No settle is needed here: the tag handler calls stop before it returns, and stop runs up to
    // the service's stopSession without a pause.
    expect(nfc.handlerInstalled).toBe(false);
    await settle();
    expect(nfc.sessionOpen).toBe(false);
  });

  // Both cases leave _extractUid without a result, so they share one path: the message goes to
  // onError, then the period ends as it does after a read card.
  it.each([
    ['an empty identifier', (n: SimulatedNfc) => n.reportTag([])],
    ['a report without a tag record', (n: SimulatedNfc) => n.reportWithoutTagRecord()],
  ])('reports %s as an unreadable tag, gives no UID and ends the session', async (_n, report) => {
    await reader.start(onCard, onError);
    expect(report(nfc)).toBe(true);

    expect(onError.mock.calls).toEqual([[NO_UID]]);
    expect(onCard).not.toHaveBeenCalled();
    await settle();
    expect(nfc.sessionOpen).toBe(false);
    expect(nfc.handlerInstalled).toBe(false);
    // the reader stays quiet until the owner starts it again
    expect(nfc.reportTag([0x01])).toBe(false);
    expect(onCard).not.toHaveBeenCalled();
  });

  it('lets only the first of two tags in one session reach the owner', async () => {
    await reader.start(onCard, onError);
    // The first tag's stop request removes the handler within the same report, so the second tag
    // finds none and the count is 1 of 2.
    expect(nfc.reportTags([0x11, 0x22], [0x33, 0x44])).toBe(1);
    await settle();
    expect(onCard.mock.calls).toEqual([['1122']]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('calls the owner first and removes the tag handler before the report returns', async () => {
    const installedDuringOnCard: boolean[] = [];
    onCard.mockImplementation(() => installedDuringOnCard.push(nfc.handlerInstalled));
    await reader.start(onCard, onError);
    nfc.reportTag([0x01, 0x02]);
    expect(installedDuringOnCard).toEqual([true]);
    expect(nfc.handlerInstalled).toBe(false);
    // The one request comes from the tag; start ends the previous period's watch but asks for no
    // stop.
    expect(nfc.stopRequests).toBe(1);
  });

  // The stop sits in a finally block with no catch, so the owner's error still travels to whoever
  // reported the tag while the session is closed.
  it('still ends the session when the owner handler throws', async () => {
    onCard.mockImplementation(() => {
      throw new Error('owner failed');
    });
    await reader.start(onCard, onError);
    expect(() => nfc.reportTag([0x01])).toThrow('owner failed');
    expect(nfc.handlerInstalled).toBe(false);
    await settle();
    expect(nfc.sessionOpen).toBe(false);
  });

  it('reads the next card after the owner starts it again', async () => {
    await reader.start(onCard, onError);
    nfc.reportTag([0xaa]);
    // Lets the unawaited stop of the first period finish before the next session is asked for.
    await settle();
    await reader.start(onCard, onError);
    nfc.reportTag([0xbb]);
    await settle();
    expect(onCard.mock.calls).toEqual([['AA'], ['BB']]);
    expect(nfc.sessions).toHaveLength(2);
  });

  // A second start sends no stop in between, so two sessions are recorded, and tags go to the
  // handler passed last.
  it('replaces the handler of an open session when started again', async () => {
    const firstCard = jest.fn();
    await reader.start(firstCard, onError);
    await reader.start(onCard, onError);
    nfc.reportTag([0x0c]);
    expect(firstCard).not.toHaveBeenCalled();
    expect(onCard.mock.calls).toEqual([['0C']]);
    expect(nfc.sessions).toEqual([
      ['iso14443', 'iso15693'],
      ['iso14443', 'iso15693'],
    ]);
  });

  it('keeps a failed stop after a tag away from the owner handlers', async () => {
    // Set before start without harm, since only the stop after the tag meets it; the reader
    // swallows that rejection.
    nfc.stopFailure = new Error('stop failed');
    await reader.start(onCard, onError);
    nfc.reportTag([0x01]);
    await settle();
    expect(onCard.mock.calls).toEqual([['01']]);
    expect(onError).not.toHaveBeenCalled();
    expect(nfc.handlerInstalled).toBe(false);
  });
});

describe('start with NFC unavailable', () => {
  it.each([
    ['switched off', (n: SimulatedNfc) => n.switchOff()],
    ['unsupported', (n: SimulatedNfc) => n.makeUnsupported()],
  ])('reports NFC %s and opens no session', async (_name, setUp) => {
    setUp(nfc);
    await reader.start(onCard, onError);
    expect(onError.mock.calls).toEqual([[UNAVAILABLE]]);
    expect(onCard).not.toHaveBeenCalled();
    expect(nfc.sessions).toEqual([]);
    expect(nfc.sessionOpen).toBe(false);
    expect(nfc.handlerInstalled).toBe(false);
  });

  it('listens again by itself once NFC is switched on, and says so', async () => {
    const onListening = jest.fn();
    nfc.switchOff();
    await reader.start(onCard, onError, onListening);
    // The watch is set up before the unavailability is reported, so a start that opens no session
    // can still recover.
    expect(nfc.watching).toBe(true);
    nfc.switchOn();
    await settle();
    expect(nfc.sessions).toEqual([['iso14443', 'iso15693']]);
    expect(onListening).toHaveBeenCalledTimes(1);
    expect(nfc.reportTag([0x04, 0xa2])).toBe(true);
    expect(onCard.mock.calls).toEqual([['04A2']]);
    expect(onError.mock.calls).toEqual([[UNAVAILABLE]]);
    // the card ended the period and its watch
    expect(nfc.watching).toBe(false);
  });

  // Here 'failed' is an answer of the query, not a rejection, so start reports NFC unavailable and
  // finishes normally. Compare the rejected query under failures.
  it.each<[string, (n: SimulatedNfc) => void]>([
    ['unsupported', (n) => n.makeUnsupported()],
    ['a failed query', (n) => (n.state = 'failed')],
  ])('keeps watching after %s, and listens once NFC is there', async (_name, setUp) => {
    setUp(nfc);
    await reader.start(onCard, onError);
    // A change that leaves NFC unusable must open nothing: not enabled and not listening agree, so
    // the check returns early.
    nfc.stateChanged();
    await settle();
    expect(nfc.sessions).toEqual([]);
    nfc.switchOn();
    await settle();
    expect(nfc.sessionOpen).toBe(true);
  });
});

describe('NFC switched off while listening', () => {
  it('ends the session, says NFC is unavailable, and listens again when it is back', async () => {
    const onListening = jest.fn();
    await reader.start(onCard, onError, onListening);
    nfc.switchOff();
    // The check queries the state, stops the session and only then calls onError, which takes
    // several promise turns.
    await settle();
    expect(onError.mock.calls).toEqual([[UNAVAILABLE]]);
    expect(nfc.handlerInstalled).toBe(false);
    expect(onListening).not.toHaveBeenCalled();

    nfc.switchOn();
    await settle();
    expect(onListening).toHaveBeenCalledTimes(1);
    expect(nfc.sessions).toHaveLength(2);
    expect(nfc.reportTag([0x0b])).toBe(true);
    expect(onCard.mock.calls).toEqual([['0B']]);
  });

  // A state change with NFC still enabled matches the listening flag, so the check returns before
  // it touches the session or the handlers.
  it('leaves a listening session alone when the app only comes back in front', async () => {
    const onListening = jest.fn();
    await reader.start(onCard, onError, onListening);
    nfc.stateChanged();
    await settle();
    expect(nfc.sessions).toHaveLength(1);
    expect(nfc.stopRequests).toBe(0);
    expect(onListening).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  // Stop begins a new period, which ends the watch at once; switching NFC on afterwards therefore
  // reaches no check.
  it('watches no more after stop', async () => {
    nfc.switchOff();
    await reader.start(onCard, onError);
    await reader.stop();
    expect(nfc.watching).toBe(false);
    nfc.switchOn();
    await settle();
    expect(nfc.sessions).toEqual([]);
  });
});

describe('failures', () => {
  it('makes start fail when the session cannot be started, reporting nothing', async () => {
    nfc.startFailure = new Error('reader mode refused');
    await expect(reader.start(onCard, onError)).rejects.toThrow('reader mode refused');
    expect(nfc.reportTag([0x01])).toBe(false);
    expect(onCard).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  // In start the rejection goes to the caller, before a watch or session exists. A later check by
  // the watch treats the same rejection as NFC being unavailable instead.
  it('makes start fail when the availability query fails, reporting nothing', async () => {
    nfc.availabilityFailure = new TypeError('query broke');
    await expect(reader.start(onCard, onError)).rejects.toThrow('query broke');
    expect(nfc.sessions).toEqual([]);
    expect(onCard).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  // Unlike the stop after a tag, one the owner asks for passes its failure on. The failure is set
  // after start, though start would not meet it either.
  it('makes stop fail when the platform cannot stop the session', async () => {
    await reader.start(onCard, onError);
    nfc.stopFailure = new Error('stop failed');
    await expect(reader.stop()).rejects.toThrow('stop failed');
  });
});

describe('stop', () => {
  // With no watch to end, the reader still passes the request to the service, which has to accept
  // it without an open session.
  it('is harmless without a session', async () => {
    await expect(reader.stop()).resolves.toBeUndefined();
    expect(nfc.sessionOpen).toBe(false);
    expect(onCard).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('ends an open session so that tags no longer reach the owner', async () => {
    await reader.start(onCard, onError);
    await reader.stop();
    expect(nfc.sessionOpen).toBe(false);
    // False means that no handler took the tag.
    expect(nfc.reportTag([0x01])).toBe(false);
    expect(onCard).not.toHaveBeenCalled();
  });
});
