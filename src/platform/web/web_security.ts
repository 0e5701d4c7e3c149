import type { RandomSource } from '../random';
import type { SecureScreen } from '../secure_screen';

/** The browser's secure generator. */
export const webRandom: RandomSource = {
  bytes: async (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
};

/** A browser page has no screenshot protection. */
export const webSecureScreen: SecureScreen = {
  setSecure: async () => undefined,
};
