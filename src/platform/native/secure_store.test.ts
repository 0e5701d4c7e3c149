/*
 * Runs the real settings service over keystoreStore and an in-memory device, to fix what happens
 * to saved settings when the Keystore key is lost or replaced. A restart is played by building a
 * new service over the same device and the same fake platform, so whatever it loads must have come
 * from the stores.
 */
import type { KivoSecureStoreNativeModule } from '../../../modules/kivo-secure-store';
import { SettingsService } from '../../services/settings_service';
import { installFakePlatform } from '../fakes';
import { keystoreStore } from './secure_store';

/**
 * The native side of modules/kivo-secure-store as a device has it: entries in a preferences
 * file, each encrypted under the Keystore key of its time. A read whose key is gone or was
 * replaced fails; the entry stays where it is.
 */
class DeviceSecureStore implements KivoSecureStoreNativeModule {
  /**
   * Values are held as plain text with the number of the key they were written under; comparing
   * that number takes the place of the MAC check.
   */
  readonly entries = new Map<string, { value: string; key: number }>();
  keystoreKey: number | null = null;
  private _nextKey = 1;

  async getItem(key: string): Promise<string | null> {
    const entry = this.entries.get(`key_v1-${key}`);
    // Tested before the key, so a device on which nothing was stored, and which has no key yet,
    // answers null instead of failing.
    if (entry === undefined) return null;
    if (this.keystoreKey === null) {
      throw new Error(
        `Could not read the encrypted value of ${key}: the Keystore has no key AES/GCM/NoPadding:key_v1:keystoreUnauthenticated`,
      );
    }
    if (entry.key !== this.keystoreKey) {
      throw new Error(`Could not read the encrypted value of ${key}: Signature/MAC verification failed`);
    }
    return entry.value;
  }

  async setItem(key: string, value: string): Promise<void> {
    // The first write creates key 1. After replaceKey() the current key is 2, so an entry of key 1
    // fails to read; numbers are not reused, so it cannot become readable again.
    this.keystoreKey ??= this._nextKey++;
    this.entries.set(`key_v1-${key}`, { value, key: this.keystoreKey });
  }

  async randomBytes(count: number): Promise<string> {
    return '00'.repeat(count);
  }

  async pbkdf2Sha256(): Promise<string> {
    throw new Error('not used here');
  }

  replaceKey() {
    this.keystoreKey = this._nextKey++;
  }
}

let device: DeviceSecureStore;
let service: SettingsService;
/** The settings of the next start of the app, which reads the stores again. */
let restarted: () => SettingsService;

beforeEach(() => {
  device = new DeviceSecureStore();
  const fake = installFakePlatform();
  restarted = () => new SettingsService({ ...fake, encryptedStore: keystoreStore(() => device) });
  service = restarted();
});

describe('encrypted store over the Keystore module', () => {
  it('gives the defaults before anything was stored, and the stored texts after a save', async () => {
    expect(await service.load()).toMatchObject({ dbUser: 'sa', dbPassword: '' });
    const saved = { ...(await service.load()), dbUser: ' kassa ', dbPassword: '' };
    await service.save(saved);
    expect(await restarted().load()).toEqual(saved);
  });

  it.each([
    ['the Keystore key is lost', (d: DeviceSecureStore) => (d.keystoreKey = null), /has no key/],
    ['the Keystore key was replaced', (d: DeviceSecureStore) => d.replaceKey(), /MAC verification failed/],
  ])('fails the load when %s, and keeps the stored values', async (_what, loseKey, message) => {
    await service.save({ ...(await service.load()), dbUser: 'kassa', dbPassword: 'geheim' });
    // A copy of the map is enough, because setItem puts in a new entry object and does not alter
    // an old one.
    const stored = new Map(device.entries);
    loseKey(device);

    const next = restarted();
    await expect(next.load()).rejects.toThrow(message);
    // The second load must fail as well: the first failure may not leave defaults behind as if
    // they had been loaded.
    await expect(next.load()).rejects.toThrow(message);
    expect(device.entries).toEqual(stored);
  });

  it('takes the native module only when first used', async () => {
    const native = jest.fn(() => device);
    const store = keystoreStore(native);
    expect(native).not.toHaveBeenCalled();
    await store.write('kivo_db_user', 'x');
    expect(await store.read('kivo_db_user')).toBe('x');
    expect(native).toHaveBeenCalledTimes(1);
  });
});
