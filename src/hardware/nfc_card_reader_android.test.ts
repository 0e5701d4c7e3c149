/*
 * Checks which native NFC calls a card reading session makes and what reaches its two callbacks.
 * Each test starts a reader, pushes tag or state events through the bridge's emitter, and reads
 * the outcome from the jest callbacks and the ordered list of native call names. That list, the
 * enabled flag and the service are set anew before each test, so whole call sequences can be
 * compared exactly.
 */
import { AppState } from 'react-native';
import { NfcManagerService } from '../platform/native/nfc';
import { NfcCardReader } from './nfc_card_reader';

// The reader over the Android NFC service, with only the library's native bridge mocked.
jest.mock('react-native-nfc-manager/dist/src/NativeNfcManager', () =>
  jest.requireActual('react-native-nfc-manager/src/__mocks__/NativeNfcManager'),
);

interface NativeBridgeMock {
  callNative: jest.Mock<Promise<unknown>, [string, unknown[]?]>;
  NfcManagerEmitter: { _testTriggerCallback(name: string, data: unknown): void };
}
const bridge = jest.requireMock<NativeBridgeMock>('react-native-nfc-manager/dist/src/NativeNfcManager');
const discover = (payload: unknown) =>
  bridge.NfcManagerEmitter._testTriggerCallback('NfcManagerDiscoverTag', payload);
/**
 * setImmediate fires after the pending promise callbacks, so a chain of bridge calls that resolve
 * at once has finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let enabled: boolean;
let nfc: NfcManagerService;
let calls: string[];

beforeEach(() => {
  enabled = true;
  calls = [];
  bridge.callNative.mockReset();
  // The name is recorded before the promise resolves, so the list shows the order of requests. The
  // flag is read at each call, which lets a test switch NFC on halfway.
  bridge.callNative.mockImplementation(async (name) => {
    calls.push(name);
    if (name === 'isSupported') return true;
    if (name === 'isEnabled') return enabled;
    return undefined;
  });
  nfc = new NfcManagerService();
});

it('hands the first of two tags of one report burst to the owner and stops polling', async () => {
  const onCard = jest.fn();
  const onError = jest.fn();
  await new NfcCardReader(nfc).start(onCard, onError);
  discover({ id: '04A21F9C', techTypes: ['android.nfc.tech.NfcA'] });
  // Arrives in the same synchronous turn as the first tag, before any awaited work can finish, so
  // the reader has to drop it without waiting for polling to end.
  discover({ id: '11223344', techTypes: ['android.nfc.tech.NfcA'] });
  await settle();
  expect(onCard.mock.calls).toEqual([['04A21F9C']]);
  expect(onError).not.toHaveBeenCalled();
  expect(calls).toEqual(['isSupported', 'isEnabled', 'start', 'registerTagEvent', 'unregisterTagEvent']);
});

it.each([
  ['an empty identifier', { id: '' }],
  ['a report without a tag record', {}],
])('treats %s as an unreadable tag and stops polling', async (_name, payload) => {
  const onCard = jest.fn();
  const onError = jest.fn();
  await new NfcCardReader(nfc).start(onCard, onError);
  discover(payload);
  await settle();
  expect(onError.mock.calls).toEqual([['Kon geen kaart-UID uitlezen van deze tag.']]);
  expect(onCard).not.toHaveBeenCalled();
  expect(calls.at(-1)).toBe('unregisterTagEvent');
});

it('opens no session while NFC is switched off, and listens once the platform says it is on', async () => {
  enabled = false;
  const onError = jest.fn();
  const onCard = jest.fn();
  await new NfcCardReader(nfc).start(onCard, onError);
  await settle();
  expect(onError.mock.calls).toEqual([['NFC is niet beschikbaar of staat uit op dit toestel.']]);
  // the native start registers the receiver of NFC's state changes
  expect(calls).toEqual(['isSupported', 'isEnabled', 'start']);

  enabled = true;
  bridge.NfcManagerEmitter._testTriggerCallback('NfcManagerStateChanged', { state: 'on' });
  await settle();
  // The first three calls belong to the start that found NFC off. Slicing them away shows that
  // 'start' is not issued a second time.
  expect(calls.slice(3)).toEqual(['isSupported', 'isEnabled', 'registerTagEvent']);
  discover({ id: '0A0B', techTypes: ['android.nfc.tech.NfcA'] });
  expect(onCard.mock.calls).toEqual([['0A0B']]);
});

it('checks NFC again when the app comes back in front', async () => {
  enabled = false;
  const appState = jest.spyOn(AppState, 'addEventListener');
  const reader = new NfcCardReader(nfc);
  await reader.start(jest.fn(), jest.fn());
  // The listener is taken from the spy and called by hand, standing in for the system's change
  // event.
  const [event, listener] = appState.mock.calls.at(-1)!;
  expect(event).toBe('change');
  enabled = true;
  listener('active');
  await settle();
  expect(calls.at(-1)).toBe('registerTagEvent');
  await reader.stop();
});
