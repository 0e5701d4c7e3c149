import { uuid } from 'expo-modules-core';

/**
 * A new change id: a random (version 4) UUID from the platform's secure generator, the browser's
 * and Node's crypto.randomUUID, or on Android expo-modules-core's, which is java.util.UUID's.
 */
export function newChangeId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  const id = typeof crypto?.randomUUID === 'function' ? crypto.randomUUID() : uuid.v4();
  return id.toUpperCase();
}

/**
 * The id of the undo of change `id`: every hex digit complemented. Every attempt to undo one
 * change thus writes the same id and meets the journal's primary key, and the id can only equal
 * another random id by the same chance as two random ids.
 */
export function undoIdOf(id: string): string {
  return id.replace(/[0-9a-f]/gi, (d) => (15 - parseInt(d, 16)).toString(16)).toUpperCase();
}
