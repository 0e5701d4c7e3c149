import { pbkdf2Sync } from 'node:crypto';
import type { KeyDerivation } from '../key_derivation';

/**
 * Node's own PBKDF2. Derived on the spot (a few dozen milliseconds), so that tests under fake
 * timers need no wait for a worker thread.
 */
export const nodePbkdf2: KeyDerivation = {
  pbkdf2Sha256: async (password, salt, iterations, length) =>
    new Uint8Array(pbkdf2Sync(password, salt, iterations, length, 'sha256')),
};
