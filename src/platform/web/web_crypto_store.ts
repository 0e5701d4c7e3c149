import type { EncryptedStore } from '../secure_store';

/** A value as kept at rest: the AES-GCM nonce and the ciphertext with its tag. */
export interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

/** Where the key and the sealed values live (IndexedDB in the browser). */
export interface SecureBacking {
  loadKey(): Promise<CryptoKey | null>;
  /** Stores the key unless one is there already; yields whether this one was stored. */
  addKey(key: CryptoKey): Promise<boolean>;
  getValue(name: string): Promise<SealedValue | null>;
  putValue(name: string, value: SealedValue): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The encrypted store over WebCrypto: AES-GCM with a 256-bit key that cannot be exported, bound to
 * the entry's name as additional data, so a value copied to another name does not decrypt. A value
 * that does not decrypt makes `read` fail; nothing is ever reset or deleted.
 */
export class WebCryptoStore implements EncryptedStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _backing: SecureBacking,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this._backing.getValue(key);
    if (sealed === null) return null;
    const cryptoKey = await this._backing.loadKey();
    if (cryptoKey === null) throw new Error(`Cannot decrypt ${key}: the store's key is missing`);
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data as BufferSource,
      );
    } catch {
      throw new Error(`Cannot decrypt ${key}: the stored value does not match the store's key`);
    }
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._ensureKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    await this._backing.putValue(key, { iv, data: new Uint8Array(data) });
  }

  private _ensureKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await this._backing.loadKey();
      if (existing !== null) return existing;
      const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      if (await this._backing.addKey(fresh)) return fresh;
      // another page of this origin stored its key first
      const winner = await this._backing.loadKey();
      if (winner === null) throw new Error("The store's key could not be kept");
      return winner;
    })();
    this._key.catch(() => {
      this._key = null;
    });
    return this._key;
  }
}
