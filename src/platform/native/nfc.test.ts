/*
 * Drives NfcManagerService through the real JavaScript layer of react-native-nfc-manager, with the
 * native bridge underneath replaced by a mock. What the bridge answers comes from `answers`, what
 * it was asked lands in `log` together with changes of the tag listener, and discover() plays a
 * tag report coming up from the device. beforeEach rebuilds this state around a new service; tests
 * then change single answers to make a step fail or to fire a report in the middle of one.
 */
import NfcManager, { NfcEvents } from 'react-native-nfc-manager';
import type { NfcTag } from '../nfc';
import { NfcManagerService } from './nfc';

// The library's own mock of its native bridge: the library's JS layer runs for real, and what it
// passes to the native side can be seen and answered here.
jest.mock('react-native-nfc-manager/dist/src/NativeNfcManager', () =>
  jest.requireActual('react-native-nfc-manager/src/__mocks__/NativeNfcManager'),
);

interface NativeBridgeMock {
  callNative: jest.Mock<Promise<unknown> | undefined, [string, unknown[]?]>;
  NfcManagerEmitter: { _testTriggerCallback(name: string, data: unknown): void };
}
const bridge = jest.requireMock<NativeBridgeMock>('react-native-nfc-manager/dist/src/NativeNfcManager');

// Android's NfcAdapter constants, written out so that a change in the library's table shows too.
const FLAG_READER_NFC_A = 0x1;
const FLAG_READER_NFC_B = 0x2;
const FLAG_READER_NFC_V = 0x8;

type Answer = unknown | ((...params: unknown[]) => Promise<unknown>);

/**
 * Native calls and listener changes share one list, so that a test can assert the order between
 * the two kinds.
 */
let log: string[];
let answers: Record<string, Answer>;
let service: NfcManagerService;

/** A tag report from the native side, as the library's emitter delivers it. */
const discover = (payload: unknown) =>
  bridge.NfcManagerEmitter._testTriggerCallback(NfcEvents.DiscoverTag, payload);

const nativeCalls = (name: string) => bridge.callNative.mock.calls.filter(([n]) => n === name);

beforeEach(() => {
  // The library's listener table outlives a test, so a handler left by the previous one is cleared
  // first. If that test's spy is still in place, its 'unlisten' goes into the old log, which is
  // replaced below.
  NfcManager.setEventListener(NfcEvents.DiscoverTag, null);
  jest.restoreAllMocks();
  log = [];
  answers = { isSupported: true, isEnabled: true };
  bridge.callNative.mockReset();
  // The answer is looked up at call time, so a test may change it after this setup. A function is
  // run with the native parameters, any other value is resolved; a name without an entry, such as
  // 'start', therefore succeeds with undefined.
  bridge.callNative.mockImplementation((name, params = []) => {
    log.push(name);
    const answer = answers[name];
    return typeof answer === 'function' ? answer(...params) : Promise.resolve(answer);
  });
  // The library's overloads, seen as one signature so that the spy can pass every call on.
  const manager = NfcManager as unknown as { setEventListener(name: string, cb: unknown): void };
  // Bound before the spy goes in and after restoreAllMocks: this is the library's own method, so
  // the spy can pass calls on without calling itself.
  const setEventListener = manager.setEventListener.bind(manager);
  jest.spyOn(manager, 'setEventListener').mockImplementation((name, callback) => {
    if (name === NfcEvents.DiscoverTag) log.push(callback ? 'listen' : 'unlisten');
    setEventListener(name, callback);
  });
  // A new instance has neither a remembered native start nor a registered session, so call counts
  // begin at zero in each test.
  service = new NfcManagerService();
});

describe('availability', () => {
  // A rejection with a bare text is how the native side reports an error; the library wraps it in
  // an NfcErrorBase, which availability() turns into 'failed'. The TypeError further down is not
  // wrapped and has to come out as the same object.
  const platformError = () => Promise.reject('fail to get current activity');

  it.each<[string, Answer, Answer, string]>([
    ['supported and on', true, true, 'enabled'],
    ['supported and off', true, false, 'disabled'],
    ['without NFC hardware', false, true, 'unsupported'],
    ['when asking for support fails on the platform', platformError, true, 'failed'],
    ['when asking whether it is on fails on the platform', true, platformError, 'failed'],
  ])('answers %s', async (_name, isSupported, isEnabled, expected) => {
    answers = { isSupported, isEnabled };
    await expect(service.availability()).resolves.toBe(expected);
  });

  it('passes on a failure that did not come from the platform', async () => {
    const broken = new TypeError('bridge broke');
    answers.isSupported = () => Promise.reject(broken);
    await expect(service.availability()).rejects.toBe(broken);
  });

  it('opens nothing', async () => {
    await service.availability();
    // No 'start' in the list: asking for availability must not start the native module.
    expect(log).toEqual(['isSupported', 'isEnabled']);
  });
});

describe('NFC setting', () => {
  it('opens the system NFC setting', async () => {
    await service.openSettings();
    expect(log).toEqual(['goToNfcSetting']);
  });
});

describe('session', () => {
  it('runs reader mode for NFC-A, NFC-B and NFC-V only', async () => {
    await service.startSession(['iso14443', 'iso15693'], jest.fn());
    const calls = nativeCalls('registerTagEvent');
    expect(calls).toHaveLength(1);
    const [, [options]] = calls[0] as [string, [Record<string, unknown>]];
    expect(options.isReaderModeEnabled).toBe(true);
    // exact value: no skip-NDEF-check, no silencing of the sound, no NFC-F
    expect(options.readerModeFlags).toBe(FLAG_READER_NFC_A | FLAG_READER_NFC_B | FLAG_READER_NFC_V);
  });

  it.each([
    [['iso14443'] as const, FLAG_READER_NFC_A | FLAG_READER_NFC_B],
    [['iso15693'] as const, FLAG_READER_NFC_V],
  ])('maps the polling options %j to reader flags %d', async (options, flags) => {
    await service.startSession(options, jest.fn());
    // A recorded call is [name, parameters], so this skips the name and takes the first parameter.
    // 'iso14443' must give 1 | 2 = 3, 'iso15693' 8.
    const [, [registered]] = nativeCalls('registerTagEvent')[0] as [string, [{ readerModeFlags: number }]];
    expect(registered.readerModeFlags).toBe(flags);
  });

  it('starts the native module once, installs the handler, then starts polling', async () => {
    await service.startSession(['iso14443', 'iso15693'], jest.fn());
    await service.stopSession();
    await service.startSession(['iso14443', 'iso15693'], jest.fn());
    // The second session has no 'start' because the service keeps the promise of the first one.
    // The listener goes in before polling begins and comes out before polling ends, which the next
    // two tests rely on.
    expect(log).toEqual([
      'listen',
      'start',
      'registerTagEvent',
      'unlisten',
      'unregisterTagEvent',
      'listen',
      'registerTagEvent',
    ]);
  });

  it('delivers a tag that arrives as soon as polling has been asked for', async () => {
    const handler = jest.fn();
    // Fires the report while registerTagEvent is still being answered; a handler installed only
    // after that call returned would miss the tag.
    answers.registerTagEvent = async () => discover({ id: '01' });
    await service.startSession(['iso14443', 'iso15693'], handler);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('drops a tag that arrives while polling is being stopped', async () => {
    const handler = jest.fn();
    await service.startSession(['iso14443', 'iso15693'], handler);
    // The same at the other end: the report arrives inside unregisterTagEvent, when the handler
    // must already be gone.
    answers.unregisterTagEvent = async () => discover({ id: '01' });
    await service.stopSession();
    expect(log.slice(-2)).toEqual(['unlisten', 'unregisterTagEvent']);
    expect(handler).not.toHaveBeenCalled();
  });

  // An undefined third column still expects one call of the handler, with undefined as the tag. An
  // empty identifier is another case: '' is zero pairs of digits and decodes to an empty array,
  // whereas 'ABC' leaves half a byte and is refused.
  it.each<[string, unknown, number[] | undefined]>([
    ['4 bytes', { id: '04A21F9C', techTypes: ['android.nfc.tech.NfcA'] }, [0x04, 0xa2, 0x1f, 0x9c]],
    ['leading zeros', { id: '000A' }, [0x00, 0x0a]],
    ['7 bytes', { id: '04C3B2A1908070' }, [0x04, 0xc3, 0xb2, 0xa1, 0x90, 0x80, 0x70]],
    ['lower-case digits', { id: 'ff0a' }, [0xff, 0x0a]],
    ['an empty identifier', { id: '' }, []],
    ['no identifier field', { techTypes: [] }, undefined],
    ['an empty payload', null, undefined],
    ['an identifier of odd length', { id: 'ABC' }, undefined],
    ['an identifier that is not hex', { id: '0G' }, undefined],
  ])('decodes a report with %s', async (_name, payload, bytes) => {
    const handler = jest.fn<void, [NfcTag | undefined]>();
    await service.startSession(['iso14443', 'iso15693'], handler);
    discover(payload);
    expect(handler).toHaveBeenCalledTimes(1);
    const [tag] = handler.mock.calls[0];
    if (bytes === undefined) {
      expect(tag).toBeUndefined();
    } else {
      expect(tag?.id).toBeInstanceOf(Uint8Array);
      // The fallback 0xee matches no row, so a missing tag cannot pass for the empty identifier.
      expect(Array.from(tag?.id ?? [0xee])).toEqual(bytes);
    }
  });

  it('hands every report of a session to the handler until it is stopped', async () => {
    const handler = jest.fn<void, [NfcTag | undefined]>();
    await service.startSession(['iso14443', 'iso15693'], handler);
    discover({ id: '11' });
    discover({ id: '22' });
    await service.stopSession();
    discover({ id: '33' });
    expect(handler.mock.calls.map(([tag]) => Array.from(tag?.id ?? []))).toEqual([[0x11], [0x22]]);
  });

  it('replaces the handler when a session is started again', async () => {
    const first = jest.fn();
    const second = jest.fn();
    await service.startSession(['iso14443', 'iso15693'], first);
    await service.startSession(['iso14443', 'iso15693'], second);
    discover({ id: 'AA' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(nativeCalls('registerTagEvent')).toHaveLength(2);
  });

  it('drops reports when no session was ever started', () => {
    expect(() => discover({ id: 'AA' })).not.toThrow();
  });

  it('does not start polling when stopped while the native module was starting', async () => {
    // startSession runs without a pause up to the native start, so finishStart already holds the
    // real resolver when it is called below.
    let finishStart: () => void = () => undefined;
    answers.start = () => new Promise<void>((resolve) => (finishStart = resolve));
    const handler = jest.fn();
    const starting = service.startSession(['iso14443', 'iso15693'], handler);
    // Clears the handler while the start is pending. Nothing is registered yet, so no unregister
    // is sent; startSession later sees that its handler is no longer the current one and returns
    // without an error.
    const stopping = service.stopSession();
    finishStart();
    await Promise.all([starting, stopping]);
    expect(nativeCalls('registerTagEvent')).toHaveLength(0);
    discover({ id: 'AA' });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it('fails the session start when the native module cannot start, and tries it again', async () => {
    answers.start = () => Promise.reject('no nfc support');
    const handler = jest.fn();
    await expect(service.startSession(['iso14443', 'iso15693'], handler)).rejects.toThrow('no nfc support');
    expect(nativeCalls('registerTagEvent')).toHaveLength(0);
    discover({ id: 'AA' });
    expect(handler).not.toHaveBeenCalled();

    // With undefined the native start succeeds. The service forgot the rejected promise, which is
    // why the count of starts reaches 2.
    answers.start = undefined;
    await service.startSession(['iso14443', 'iso15693'], handler);
    expect(nativeCalls('start')).toHaveLength(2);
    expect(nativeCalls('registerTagEvent')).toHaveLength(1);
  });

  it('fails the session start when polling cannot start, leaving no handler', async () => {
    answers.registerTagEvent = () => Promise.reject('reader mode refused');
    const handler = jest.fn();
    await expect(service.startSession(['iso14443', 'iso15693'], handler)).rejects.toThrow(
      'reader mode refused',
    );
    discover({ id: 'AA' });
    expect(handler).not.toHaveBeenCalled();
  });

  it('fails the stop when polling cannot be stopped, with the handler already gone', async () => {
    const handler = jest.fn();
    await service.startSession(['iso14443', 'iso15693'], handler);
    // The handler is removed before the native stop is asked for, so a refused stop cannot leave
    // reports flowing to it.
    answers.unregisterTagEvent = () => Promise.reject('stop refused');
    await expect(service.stopSession()).rejects.toThrow('stop refused');
    discover({ id: 'AA' });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('stop', () => {
  it('is harmless without a session', async () => {
    await expect(service.stopSession()).resolves.toBeUndefined();
    // The listener is cleared even without a session, but with nothing registered no native call
    // follows.
    expect(log).toEqual(['unlisten']);
  });
});

describe('loading', () => {
  it('loads the library on first use, not on import', async () => {
    let loading: Promise<unknown> = Promise.resolve();
    // A separate module registry evaluates ./nfc afresh, with its library not yet loaded. The
    // callback is synchronous, so the promise is carried out through `loading`. A load on import
    // would throw at the requireActual instead of rejecting the promise.
    jest.isolateModules(() => {
      jest.doMock('react-native-nfc-manager', () => {
        throw new Error('native module unavailable');
      });
      const { nfcManagerService } = jest.requireActual<typeof import('./nfc')>('./nfc');
      loading = nfcManagerService.availability();
    });
    await expect(loading).rejects.toThrow('native module unavailable');
  });
});
