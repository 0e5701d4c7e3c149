import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';
import type { Sha256Provider } from './sha256';

/** SHA-256 in JavaScript (@noble/hashes), where the platform offers no incremental one. */
export const nobleSha256: Sha256Provider = {
  create() {
    const hash = sha256.create();
    return {
      update: (piece) => void hash.update(piece),
      hex: () => bytesToHex(hash.digest()),
    };
  },
};
