/*
 * Keeps values in memory behind the interfaces of the plain and the encrypted store. Both pass
 * their calls to one recording base and differ in the verbs they log, so a log shared by the two
 * shows the order of calls across them.
 */
import type { EncryptedStore } from '../secure_store';
import type { PlainStore, PlainStoreProvider } from '../preferences';

export type StoreEvent = `${'get' | 'set' | 'read' | 'write'} ${string}`;

/** In-memory store that records the order of reads and writes and can fail at a given key. */
class RecordingStore {
  readonly values = new Map<string, string>();
  failReadAt: string | null = null;
  failWriteAt: string | null = null;

  constructor(
    private readonly _log: StoreEvent[],
    private readonly _readVerb: 'get' | 'read',
    private readonly _writeVerb: 'set' | 'write',
  ) {}

  async readValue(key: string): Promise<string | null> {
    // Logged before the wait and the possible failure, so a failed read leaves its event too.
    this._log.push(`${this._readVerb} ${key}`);
    await Promise.resolve();
    if (this.failReadAt === key) throw new Error(`read failed: ${key}`);
    return this.values.get(key) ?? null;
  }

  async writeValue(key: string, value: string): Promise<void> {
    this._log.push(`${this._writeVerb} ${key}`);
    await Promise.resolve();
    // Throws before the map is touched, so the earlier value survives a failed write.
    if (this.failWriteAt === key) throw new Error(`write failed: ${key}`);
    this.values.set(key, value);
  }
}

export class FakePlainStore extends RecordingStore implements PlainStore, PlainStoreProvider {
  constructor(log: StoreEvent[] = []) {
    super(log, 'get', 'set');
  }
  async open(): Promise<PlainStore> {
    // Opening again gives the same store, with its values kept.
    return this;
  }
  get(key: string): Promise<string | null> {
    return this.readValue(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.writeValue(key, value);
  }
}

export class FakeEncryptedStore extends RecordingStore implements EncryptedStore {
  constructor(log: StoreEvent[] = []) {
    super(log, 'read', 'write');
  }
  read(key: string): Promise<string | null> {
    return this.readValue(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.writeValue(key, value);
  }
}
