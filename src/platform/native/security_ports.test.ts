/*
 * Puts fakes of the installer and secure store modules under the security adapters and compares
 * derived keys and hashes with Node's own crypto. The fakes come from installerModule and
 * storeModule, with single calls overridden where a test needs it, and reach an adapter through a
 * getter, whose uses can be counted to show that the module is taken late and once. Failures of
 * the module are expected to reach the caller, except that a missing PBKDF2 leads to derivation in
 * JavaScript.
 */
import { createHash, pbkdf2Sync, type Hash } from 'node:crypto';
import type { KivoInstallerNativeModule } from '../../../modules/kivo-installer';
import type { KivoSecureStoreNativeModule } from '../../../modules/kivo-secure-store';
import { NO_PBKDF2_CODE, secretKeyFactoryPbkdf2 } from './key_derivation';
import { secureRandomSource } from './random';
import { windowSecureScreen } from './secure_screen';
import { messageDigestSha256 } from './sha256';

// The adapters of the secure screen, the random generator and SHA-256 over fake native modules.

/** The installer module as a device has it: one SHA-256 at a time, as MessageDigest. */
function installerModule(change: Partial<KivoInstallerNativeModule> = {}): KivoInstallerNativeModule {
  let digest: Hash | null = null;
  return {
    openFile: jest.fn(),
    canInstallPackages: jest.fn(async () => true),
    openInstallSetting: jest.fn(),
    setSecureScreen: jest.fn(async () => undefined),
    // The module has a single slot: a start drops whatever digest was in progress, without an
    // error.
    sha256Start: () => void (digest = createHash('sha256')),
    sha256Update: (bytes) => {
      if (digest === null) throw new Error('No SHA-256 started');
      // the bridge takes the view's own bytes
      digest.update(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
    sha256Finish: () => {
      if (digest === null) throw new Error('No SHA-256 started');
      const done = digest;
      // Emptied before the result is handed back, so an update or a second finish without a new
      // start throws.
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

/** The secure store module with the given random bytes and PBKDF2. */
function storeModule(change: Partial<KivoSecureStoreNativeModule>): KivoSecureStoreNativeModule {
  return {
    getItem: jest.fn(),
    setItem: jest.fn(),
    // Rejects unless overridden, so a test that reaches this call unintentionally fails instead of
    // working on made-up bytes.
    randomBytes: () => Promise.reject(new Error('not used')),
    pbkdf2Sha256: () => Promise.reject(new Error('not used')),
    ...change,
  };
}

describe('random bytes over modules/kivo-secure-store', () => {
  it('decodes the hex of the module', async () => {
    // For 4 bytes the pattern is repeated 4 / 2 = 2 times, giving '0aff0aff'; the count has to be
    // even here.
    const random = secureRandomSource(() =>
      storeModule({ randomBytes: async (count) => '0aff'.repeat(count / 2) }),
    );
    expect(await random.bytes(4)).toEqual(Uint8Array.from([0x0a, 0xff, 0x0a, 0xff]));
  });

  it('fails when the module gives another number of bytes', async () => {
    const random = secureRandomSource(() => storeModule({ randomBytes: async () => '0a' }));
    await expect(random.bytes(16)).rejects.toThrow('Expected 16 random bytes, got 1');
  });
});

describe('PBKDF2 over modules/kivo-secure-store', () => {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
  // The reference for both ways of deriving the key, the module's and the JavaScript one.
  const expected = new Uint8Array(pbkdf2Sync('2468', salt, 1000, 32, 'sha256'));
  /** What the platform's PBKDF2WithHmacSHA256 gives, as the module hands it back. */
  const device = async (password: string, saltHex: string, iterations: number, length: number) =>
    pbkdf2Sync(password, Buffer.from(saltHex, 'hex'), iterations, length, 'sha256').toString('hex');

  it('takes the key of the module', async () => {
    const native = jest.fn(device);
    const kdf = secretKeyFactoryPbkdf2(() => storeModule({ pbkdf2Sha256: native }));
    expect(await kdf.pbkdf2Sha256('2468', salt, 1000, 32)).toEqual(expected);
    // The salt crosses to the module as lower-case hex with two digits per byte: the bytes 0 to 15
    // become '00' to '0f'.
    expect(native).toHaveBeenCalledWith('2468', '000102030405060708090a0b0c0d0e0f', 1000, 32);
  });

  it('derives the same key in JavaScript where Android lacks it', async () => {
    // This error carries NO_PBKDF2_CODE as its code; the failure in the next test has none and
    // must come out as an error.
    const missing = Object.assign(new Error('PBKDF2WithHmacSHA256 is not available'), {
      code: NO_PBKDF2_CODE,
    });
    const kdf = secretKeyFactoryPbkdf2(() => storeModule({ pbkdf2Sha256: () => Promise.reject(missing) }));
    expect(await kdf.pbkdf2Sha256('2468', salt, 1000, 32)).toEqual(expected);
  });

  it('passes on any other failure of the module', async () => {
    const kdf = secretKeyFactoryPbkdf2(() =>
      storeModule({ pbkdf2Sha256: () => Promise.reject(new Error('Keystore busy')) }),
    );
    await expect(kdf.pbkdf2Sha256('2468', salt, 1000, 32)).rejects.toThrow('Keystore busy');
  });
});

describe('SHA-256 over modules/kivo-installer', () => {
  it('hashes the pieces handed over, views of a larger buffer included', () => {
    const native = jest.fn(() => installerModule());
    const provider = messageDigestSha256(native);
    expect(native).not.toHaveBeenCalled();
    const whole = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    const hash = provider.create();
    // The pieces are 10, 989 and 1 bytes long and share one buffer. If a view's offset and length
    // were ignored, each update would add all 1000 bytes and the digest would differ.
    hash.update(whole.subarray(0, 10));
    hash.update(whole.subarray(10, 999));
    hash.update(whole.subarray(999));
    expect(hash.hex()).toBe(createHash('sha256').update(whole).digest('hex'));
    expect(native).toHaveBeenCalledTimes(1);
  });

  it('starts a new hash in place of one left unfinished', () => {
    const provider = messageDigestSha256(() => installerModule());
    // Never finished, so the bytes 1, 2, 3 are still in the module's digest when the next hash is
    // created. Had create() not started anew, the result would be the hash of 1, 2, 3, 4.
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
