import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';
import type { KeyDerivation } from './key_derivation';

/** PBKDF2 in JavaScript (@noble/hashes), giving the event loop a turn now and then. */
export const noblePbkdf2: KeyDerivation = {
  pbkdf2Sha256: (password, salt, iterations, length) =>
    pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: length }),
};
