/*
 * Hands out Node's random bytes, as a plain Uint8Array and not a Buffer, and UUIDs.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { RandomSource } from '../random';

/** Node's secure generator. */
export const nodeRandom: RandomSource = {
  bytes: async (count) => new Uint8Array(randomBytes(count)),
  uuid: () => randomUUID(),
};
