import type { KivoInstallerNativeModule } from '../../../modules/kivo-installer';
import type { KivoSecureStoreNativeModule } from '../../../modules/kivo-secure-store';
import { secureRandomSource } from './random';
import { windowSecureScreen } from './secure_screen';

// The adapters of the secure screen and the random generator over fake native modules.

describe('secure screen over modules/kivo-installer', () => {
  it('sets and clears the flag through the module, taken on first use', async () => {
    const calls: boolean[] = [];
    const device = {
      openFile: jest.fn(),
      setSecureScreen: jest.fn(async (on: boolean) => void calls.push(on)),
    } satisfies KivoInstallerNativeModule;
    const native = jest.fn(() => device);
    const screen = windowSecureScreen(native);
    expect(native).not.toHaveBeenCalled();
    await screen.setSecure(true);
    await screen.setSecure(false);
    expect(calls).toEqual([true, false]);
    expect(native).toHaveBeenCalledTimes(1);
  });

  it('passes on a refusal of the module', async () => {
    const device = {
      openFile: jest.fn(),
      setSecureScreen: jest.fn(() => Promise.reject(new Error('No current activity'))),
    } satisfies KivoInstallerNativeModule;
    await expect(windowSecureScreen(() => device).setSecure(true)).rejects.toThrow('No current activity');
  });
});

describe('random bytes over modules/kivo-secure-store', () => {
  const store = (randomBytes: (count: number) => Promise<string>): KivoSecureStoreNativeModule => ({
    getItem: jest.fn(),
    setItem: jest.fn(),
    randomBytes,
  });

  it('decodes the hex of the module', async () => {
    const random = secureRandomSource(() => store(async (count) => '0aff'.repeat(count / 2)));
    expect(await random.bytes(4)).toEqual(Uint8Array.from([0x0a, 0xff, 0x0a, 0xff]));
  });

  it('fails when the module gives another number of bytes', async () => {
    const random = secureRandomSource(() => store(async () => '0a'));
    await expect(random.bytes(16)).rejects.toThrow('Expected 16 random bytes, got 1');
  });
});
