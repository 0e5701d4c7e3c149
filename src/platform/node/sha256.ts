/*
 * Wraps one Node hash object per create(); hex() finishes it, and a later update or hex throws.
 */
import { createHash } from 'node:crypto';
import type { Sha256Provider } from '../sha256';

/** Node's own SHA-256. */
export const nodeSha256: Sha256Provider = {
  create() {
    const hash = createHash('sha256');
    return {
      update: (piece) => void hash.update(piece),
      hex: () => hash.digest('hex'),
    };
  },
};
