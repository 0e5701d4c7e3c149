import type { RandomSource } from '../platform';

/** A new change id: a random (version 4) UUID from the platform's secure generator. */
export function newChangeId(random: Pick<RandomSource, 'uuid'>): string {
  return random.uuid().toUpperCase();
}

/**
 * The id of the undo of change `id`: every hex digit complemented. Every attempt to undo one
 * change thus writes the same id and meets the journal's primary key, and the id can only equal
 * another random id by the same chance as two random ids.
 */
export function undoIdOf(id: string): string {
  return id.replace(/[0-9a-f]/gi, (d) => (15 - parseInt(d, 16)).toString(16)).toUpperCase();
}
