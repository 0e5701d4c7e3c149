import { createHash, type Hash } from 'node:crypto';
import type { KivoInstallerNativeModule } from '../../../modules/kivo-installer';
import type { KivoSecureStoreNativeModule } from '../../../modules/kivo-secure-store';
import { secureRandomSource } from './random';
import { windowSecureScreen } from './secure_screen';
import { messageDigestSha256 } from './sha256';

// The adapters of the secure screen, the random generator and SHA-256 over fake native modules.

/** The installer module as a device has it: one SHA-256 at a time, as MessageDigest. */
function installerModule(change: Partial<KivoInstallerNativeModule> = {}): KivoInstallerNativeModule {
  let digest: Hash | null = null;
  return {
    openFile: jest.fn(),
    setSecureScreen: jest.fn(async () => undefined),
    sha256Start: () => void (digest = createHash('sha256')),
    sha256Update: (bytes) => {
      if (digest === null) throw new Error('No SHA-256 started');
      // the bridge takes the view's own bytes
      digest.update(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
    sha256Finish: () => {
      if (digest === null) throw new Error('No SHA-256 started');
      const done = digest;
      digest = null;
      return done.digest('hex');
    },
    ...change,
  };
}

describe('secure screen over modules/kivo-installer', () => {
  it('sets and clears the flag through the module, taken on first use', async () => {
    const calls: boolean[] = [];
    const device = installerModule({ setSecureScreen: async (on) => void calls.push(on) });
    const native = jest.fn(() => device);
    const screen = windowSecureScreen(native);
    expect(native).not.toHaveBeenCalled();
    await screen.setSecure(true);
    await screen.setSecure(false);
    expect(calls).toEqual([true, false]);
    expect(native).toHaveBeenCalledTimes(1);
  });

  it('passes on a refusal of the module', async () => {
    const device = installerModule({
      setSecureScreen: () => Promise.reject(new Error('No current activity')),
    });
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

describe('SHA-256 over modules/kivo-installer', () => {
  it('hashes the pieces handed over, views of a larger buffer included', () => {
    const native = jest.fn(() => installerModule());
    const provider = messageDigestSha256(native);
    expect(native).not.toHaveBeenCalled();
    const whole = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    const hash = provider.create();
    hash.update(whole.subarray(0, 10));
    hash.update(whole.subarray(10, 999));
    hash.update(whole.subarray(999));
    expect(hash.hex()).toBe(createHash('sha256').update(whole).digest('hex'));
    expect(native).toHaveBeenCalledTimes(1);
  });

  it('starts a new hash in place of one left unfinished', () => {
    const provider = messageDigestSha256(() => installerModule());
    provider.create().update(Uint8Array.from([1, 2, 3]));
    const fresh = provider.create();
    fresh.update(Uint8Array.from([4]));
    expect(fresh.hex()).toBe(
      createHash('sha256')
        .update(Uint8Array.from([4]))
        .digest('hex'),
    );
  });
});
