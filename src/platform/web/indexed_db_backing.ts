/*
 * Stores one CryptoKey and the named sealed values in two object stores of a single IndexedDB
 * database. The methods share one lazily opened connection; reads wait for their request, writes
 * also for the commit. A stored key is never replaced, a value is.
 */
import type { SealedValue, SecureBacking } from './web_crypto_store';

const DB_NAME = 'kivo_secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_NAME = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Key and sealed values in the page's IndexedDB; the CryptoKey is stored as the object it is. */
export class IndexedDbBacking implements SecureBacking {
  /**
   * Null before the first use and again after a failed open.
   */
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _factory: IDBFactory = globalThis.indexedDB) {}

  private _open(): Promise<IDBDatabase> {
    // The promise itself is kept, so calls made while the database is still opening share one open
    // request.
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this._factory.open(DB_NAME, 1);
      // Runs when the database is first created; another store would need a higher version number.
      // The stores have no key path, so each add, put and get names its key.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    });
    // Forgets a failed open so that the next call tries again; the caller still sees the rejection
    // through the returned promise.
    this._db.catch(() => {
      this._db = null;
    });
    return this._db;
  }

  /**
   * A transaction without requests finishes by itself, so the caller must issue its request
   * straight after awaiting this.
   */
  private async _store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this._open()).transaction(name, mode).objectStore(name);
  }

  /** Runs one write and waits until its transaction has been committed. */
  private async _write(name: string, act: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const tx = (await this._open()).transaction(name, 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
    });
    const req = act(tx.objectStore(name));
    await Promise.all([request(req), done]);
  }

  async loadKey(): Promise<CryptoKey | null> {
    const key = await request((await this._store(KEYS, 'readonly')).get(KEY_NAME));
    return (key as CryptoKey | undefined) ?? null;
  }

  async addKey(key: CryptoKey): Promise<boolean> {
    try {
      // Unlike put, add fails with ConstraintError when a key exists; false then tells the caller
      // to load that one.
      await this._write(KEYS, (store) => store.add(key, KEY_NAME));
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'ConstraintError') return false;
      throw error;
    }
  }

  async getValue(name: string): Promise<SealedValue | null> {
    const value = await request((await this._store(VALUES, 'readonly')).get(name));
    return (value as SealedValue | undefined) ?? null;
  }

  async putValue(name: string, value: SealedValue): Promise<void> {
    await this._write(VALUES, (store) => store.put(value, name));
  }
}
