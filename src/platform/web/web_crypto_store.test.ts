/**
 * @jest-environment node
 */
import { webcrypto } from 'node:crypto';
import { WebCryptoStore, type SealedValue, type SecureBacking } from './web_crypto_store';

/**
 * Holds the key and the sealed objects themselves, so a test can swap or damage them between a
 * write and a read and later compare them by identity.
 */
class MemoryBacking implements SecureBacking {
  key: CryptoKey | null = null;
  readonly values = new Map<string, SealedValue>();
  async loadKey() {
    return this.key;
  }
  async addKey(key: CryptoKey) {
    // The first key stays. A store whose key is refused here must load the stored one, or its
    // values would be sealed under a key nobody kept.
    if (this.key !== null) return false;
    this.key = key;
    return true;
  }
  async getValue(name: string) {
    return this.values.get(name) ?? null;
  }
  async putValue(name: string, value: SealedValue) {
    this.values.set(name, value);
  }
}

/**
 * Node types its WebCrypto separately from the DOM's `SubtleCrypto`, hence the cast.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
/**
 * latin1 turns each byte into one character, so plain ASCII left in the data would show up
 * whatever bytes surround it.
 */
const text = (value: SealedValue) => Buffer.from(value.data).toString('latin1');

describe('the encrypted store over WebCrypto', () => {
  let backing: MemoryBacking;
  let store: WebCryptoStore;
  beforeEach(() => {
    backing = new MemoryBacking();
    store = new WebCryptoStore(backing, subtle);
  });

  it.each(['', ' sa ', 'Wachtwoord-ëé-🙂', 'x'.repeat(5000)])('reads back %p exactly', async (value) => {
    await store.write('kivo_db_password', value);
    expect(await store.read('kivo_db_password')).toBe(value);
    // A second store has no cached key promise, so this read depends on the backing alone, as
    // after a page reload.
    expect(await new WebCryptoStore(backing, subtle).read('kivo_db_password')).toBe(value);
  });

  it('keeps nothing readable in clear and a key that cannot be exported', async () => {
    await store.write('kivo_db_user', 'sa-login');
    await store.write('kivo_db_password', 'Kivo-Demo-secret');
    for (const sealed of backing.values.values()) {
      expect(text(sealed)).not.toMatch(/sa-login|Kivo-Demo-secret/);
      expect(sealed.iv).toHaveLength(12);
    }
    expect(backing.key?.extractable).toBe(false);
    await expect(subtle.exportKey('raw', backing.key!)).rejects.toThrow();
  });

  it('yields null for a name never written', async () => {
    expect(await store.read('kivo_db_user')).toBeNull();
  });

  it.each<[string, (b: MemoryBacking) => Promise<void>]>([
    [
      'a value moved under another name',
      async (b) => {
        // The key and nonce still fit, but the value was sealed with `kivo_db_password` as
        // additional data and is now opened with `kivo_db_user`.
        b.values.set('kivo_db_user', b.values.get('kivo_db_password')!);
      },
    ],
    [
      'a changed ciphertext',
      async (b) => {
        const sealed = b.values.get('kivo_db_user')!;
        // Works on a copy, since `sealed.data` is the array the backing holds. One flipped bit is
        // enough for the GCM tag check to fail.
        const data = Uint8Array.from(sealed.data);
        data[0] ^= 1;
        b.values.set('kivo_db_user', { iv: sealed.iv, data });
      },
    ],
    [
      'another key',
      async (b) => {
        b.key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      },
    ],
    [
      'a lost key',
      async (b) => {
        // `read` does not make a key: it throws before it tries to decrypt.
        b.key = null;
      },
    ],
  ])('fails the read after %s and leaves the stored value alone', async (_case, spoil) => {
    await store.write('kivo_db_user', 'sa');
    await store.write('kivo_db_password', 'geheim');
    await spoil(backing);
    // Taken after the spoiling, so the identity check at the end shows that the failed read
    // neither replaced nor removed the entry.
    const before = backing.values.get('kivo_db_user');
    await expect(new WebCryptoStore(backing, subtle).read('kivo_db_user')).rejects.toThrow(
      /^Cannot decrypt kivo_db_user/,
    );
    expect(backing.values.get('kivo_db_user')).toBe(before);
  });

  it('makes one key when two writes start together', async () => {
    // Both calls reach `_ensureKey` before a key is stored, and the second shares the first one's
    // pending promise. With two keys in use, one of the reads below would fail.
    await Promise.all([store.write('a', '1'), store.write('b', '2')]);
    expect(await store.read('a')).toBe('1');
    expect(await store.read('b')).toBe('2');
  });
});
