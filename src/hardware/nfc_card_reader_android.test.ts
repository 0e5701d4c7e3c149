import { installFakePlatform } from '../platform/fakes';
import { NfcManagerService } from '../platform/native/nfc';
import { CardReader } from './card_reader';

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
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

let enabled: boolean;
let calls: string[];

beforeEach(() => {
  enabled = true;
  calls = [];
  bridge.callNative.mockReset();
  bridge.callNative.mockImplementation(async (name) => {
    calls.push(name);
    if (name === 'isSupported') return true;
    if (name === 'isEnabled') return enabled;
    return undefined;
  });
  installFakePlatform({ nfc: new NfcManagerService() });
});

it('hands the first of two tags of one report burst to the owner and stops polling', async () => {
  const onCard = jest.fn();
  const onError = jest.fn();
  await CardReader.create().start(onCard, onError);
  discover({ id: '04A21F9C', techTypes: ['android.nfc.tech.NfcA'] });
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
  await CardReader.create().start(onCard, onError);
  discover(payload);
  await settle();
  expect(onError.mock.calls).toEqual([['Kon geen kaart-UID uitlezen van deze tag.']]);
  expect(onCard).not.toHaveBeenCalled();
  expect(calls.at(-1)).toBe('unregisterTagEvent');
});

it('opens no session while NFC is switched off', async () => {
  enabled = false;
  const onError = jest.fn();
  await CardReader.create().start(jest.fn(), onError);
  expect(onError.mock.calls).toEqual([['NFC is niet beschikbaar of staat uit op dit toestel.']]);
  expect(calls).toEqual(['isSupported', 'isEnabled']);
});
