import type { RandomSource } from '../random';
import type { SecureScreen } from '../secure_screen';

/** The browser's secure generator. */
export const webRandom: RandomSource = {
  bytes: async (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
  // randomUUID exists only in secure contexts: a preview opened over plain http on the network
  // makes its UUID from the same generator's bytes
  uuid: () =>
    typeof globalThis.crypto.randomUUID === 'function'
      ? globalThis.crypto.randomUUID()
      : uuidOf(globalThis.crypto.getRandomValues(new Uint8Array(16))),
};

/** A version 4 UUID of 16 random bytes. */
export function uuidOf(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A browser page has no screenshot protection. */
export const webSecureScreen: SecureScreen = {
  setSecure: async () => undefined,
};
