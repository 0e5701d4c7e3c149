import { bytesToHex, hexToBytes } from '@noble/hashes/utils';
import type { Platform } from '../platform';

/** The staff PIN's hash, in the encrypted store. */
export const PIN_KEY = 'kivo_settings_pin';
/** Wrong tries since the last right one, and until when the next try waits. */
export const PIN_TRIES_KEY = 'kivo_settings_pin_tries';

export const PIN_PATTERN = /^[0-9]{4,8}$/;
/** After every this many wrong tries the next try waits. */
export const TRIES_BEFORE_WAIT = 5;
/** The first wait; each further TRIES_BEFORE_WAIT wrong tries double it. */
export const FIRST_WAIT_MS = 30_000;

const PBKDF2_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

interface PinRecord {
  readonly kdf: 'pbkdf2-sha256';
  readonly iterations: number;
  readonly salt: string;
  readonly hash: string;
}

interface Tries {
  readonly wrong: number;
  /** Epoch milliseconds; 0 when the next try need not wait. */
  readonly waitUntil: number;
}

export type PinCheck =
  | { readonly kind: 'right' }
  | { readonly kind: 'wrong'; readonly waitMs: number }
  | { readonly kind: 'wait'; readonly waitMs: number };

/** The wait before the next try after `wrong` wrong tries in a row. */
export function waitAfter(wrong: number): number {
  if (wrong === 0 || wrong % TRIES_BEFORE_WAIT !== 0) return 0;
  return FIRST_WAIT_MS * 2 ** Math.min(wrong / TRIES_BEFORE_WAIT - 1, 20);
}

/** The encrypted store, the random source and PBKDF2 that the PIN needs. */
export type PinPorts = Pick<Platform, 'encryptedStore' | 'random' | 'keyDerivation'>;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/**
 * The staff PIN that guards the settings: kept only as a salted PBKDF2 hash in the encrypted
 * store, with the count of wrong tries and the wait they impose, so that neither goes with a
 * restart of the app. Without a stored PIN the settings are open. `now` gives epoch milliseconds.
 */
export class PinService {
  constructor(
    private readonly _ports: PinPorts,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async isSet(): Promise<boolean> {
    return (await this._record()) !== null;
  }

  /** Stores `pin` (4 to 8 digits) in place of the one before; the wrong tries start again. */
  async setPin(pin: string): Promise<void> {
    if (!PIN_PATTERN.test(pin)) throw new Error('A PIN has 4 to 8 digits');
    const salt = await this._ports.random.bytes(SALT_BYTES);
    const hash = await this._derive(pin, salt, PBKDF2_ITERATIONS);
    const record: PinRecord = {
      kdf: 'pbkdf2-sha256',
      iterations: PBKDF2_ITERATIONS,
      salt: bytesToHex(salt),
      hash: bytesToHex(hash),
    };
    await this._ports.encryptedStore.write(PIN_KEY, JSON.stringify(record));
    await this._writeTries({ wrong: 0, waitUntil: 0 });
  }

  /** How long the next try must still wait, in milliseconds. */
  async waitMs(): Promise<number> {
    return this._remaining(await this._tries());
  }

  private _remaining(tries: Tries): number {
    return Math.max(0, tries.waitUntil - this._now());
  }

  /**
   * Checks `pin` against the stored one. During a wait nothing is checked. The try is counted as
   * wrong before the slow comparison starts, so that ending the app meanwhile does not undo it.
   */
  async check(pin: string): Promise<PinCheck> {
    const record = await this._record();
    if (record === null) return { kind: 'right' };
    const tries = await this._tries();
    const remaining = this._remaining(tries);
    if (remaining > 0) return { kind: 'wait', waitMs: remaining };
    const now = this._now();
    const wrong = tries.wrong + 1;
    const wait = waitAfter(wrong);
    const counted: Tries = { wrong, waitUntil: wait > 0 ? now + wait : 0 };
    await this._writeTries(counted);
    const hash = await this._derive(pin, hexToBytes(record.salt), record.iterations);
    if (sameBytes(hash, hexToBytes(record.hash))) {
      await this._writeTries({ wrong: 0, waitUntil: 0 });
      return { kind: 'right' };
    }
    return { kind: 'wrong', waitMs: wait };
  }

  private _derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    return this._ports.keyDerivation.pbkdf2Sha256(pin, salt, iterations, HASH_BYTES);
  }

  private async _record(): Promise<PinRecord | null> {
    const text = await this._ports.encryptedStore.read(PIN_KEY);
    if (text === null || text === '') return null;
    const record = JSON.parse(text) as PinRecord;
    if (record.kdf !== 'pbkdf2-sha256') throw new Error(`Unknown PIN hash ${String(record.kdf)}`);
    return record;
  }

  /** The stored tries; a wait that a clock set back made longer than the tries impose starts anew. */
  private async _tries(): Promise<Tries> {
    const text = await this._ports.encryptedStore.read(PIN_TRIES_KEY);
    if (text === null) return { wrong: 0, waitUntil: 0 };
    const stored = JSON.parse(text) as Partial<Tries>;
    const tries = { wrong: Number(stored.wrong) || 0, waitUntil: Number(stored.waitUntil) || 0 };
    const longest = waitAfter(tries.wrong);
    if (tries.waitUntil - this._now() <= longest) return tries;
    const corrected = { wrong: tries.wrong, waitUntil: this._now() + longest };
    await this._writeTries(corrected);
    return corrected;
  }

  private _writeTries(tries: Tries): Promise<void> {
    return this._ports.encryptedStore.write(PIN_TRIES_KEY, JSON.stringify(tries));
  }
}
