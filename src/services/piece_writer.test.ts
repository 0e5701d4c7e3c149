/*
 * Drives PieceWriter against a file whose writes stay open until the test ends them, so that
 * pieces can arrive in the middle of a write. The tests alternate between adding pieces, giving
 * the writer a turn and finishing a write, then compare what reached the file with what was
 * reported.
 */
import type { FileWriter } from '../platform';
import { MAX_WAITING_BYTES, PieceWriter } from './piece_writer';

/** A file whose writes end only when the test lets them; it keeps a copy of what each write got. */
class HeldFile implements FileWriter {
  readonly writes: number[][] = [];
  private readonly _pending: { resolve: () => void; reject: (error: Error) => void }[] = [];

  write(bytes: Uint8Array): Promise<void> {
    return this.writeAll([bytes]);
  }
  writeAll(pieces: readonly Uint8Array[]): Promise<void> {
    // Flattened into one list per call, so a single entry proves that several pieces went out in
    // one go.
    this.writes.push(pieces.flatMap((piece) => [...piece]));
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }
  async close(): Promise<void> {}

  get pending(): number {
    return this._pending.length;
  }
  finishNext(failure?: Error): void {
    const next = this._pending.shift()!;
    if (failure) next.reject(failure);
    else next.resolve();
  }
}

const piece = (...bytes: number[]) => Uint8Array.from(bytes);
/**
 * Lets the queued promise callbacks run first; the writer starts its loop in one of them, so
 * nothing is written before a turn has passed.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('PieceWriter', () => {
  it('takes pieces while a write runs and writes them next, in order, in one go', async () => {
    const file = new HeldFile();
    const reported: number[] = [];
    const writer = new PieceWriter(file, (n) => reported.push(n));
    await writer.add(piece(1, 2));
    await turn();
    expect(file.writes).toEqual([[1, 2]]);
    // The first write has not ended: the next pieces are taken all the same.
    await writer.add(piece(3));
    await writer.add(piece(4, 5));
    expect(file.writes).toHaveLength(1);
    expect(reported).toEqual([]);
    file.finishNext();
    await turn();
    expect(reported).toEqual([2]);
    expect(file.writes).toEqual([
      [1, 2],
      [3, 4, 5],
    ]);
    // Called while the second write is still open, so the flush really has to wait for it.
    const flushed = writer.flush();
    file.finishNext();
    await flushed;
    // Each piece is reported once it is in the file, with the bytes written so far.
    expect(reported).toEqual([2, 3, 5]);
  });

  it('lets reading wait for the running write while 2 MiB wait', async () => {
    const file = new HeldFile();
    const writer = new PieceWriter(file, () => {});
    await writer.add(piece(0));
    await turn();
    // The first half waits at 1 MiB and its add returns at once; the second brings the total to
    // exactly 2 MiB, which already counts as too much, so its add waits for the one-byte write.
    const half = new Uint8Array(MAX_WAITING_BYTES / 2);
    await writer.add(half);
    let taken = false;
    const third = writer.add(half).then(() => (taken = true));
    await turn();
    expect(taken).toBe(false);
    file.finishNext();
    await turn();
    file.finishNext();
    await third;
    expect(file.writes.map((w) => w.length)).toEqual([1, MAX_WAITING_BYTES]);
  });

  it('fails the next piece and the flush with a failed write, and writes nothing after it', async () => {
    const file = new HeldFile();
    const reported: number[] = [];
    const writer = new PieceWriter(file, (n) => reported.push(n));
    await writer.add(piece(1));
    await turn();
    await writer.add(piece(2));
    file.finishNext(new Error('ENOSPC: no space left on device, write'));
    await turn();
    await expect(writer.add(piece(3))).rejects.toThrow('ENOSPC');
    await expect(writer.flush()).rejects.toThrow('ENOSPC');
    // Piece 2 was taken before the failure but stays unwritten: the error ends the loop, and later
    // adds throw before they could start another.
    expect(file.writes).toEqual([[1]]);
    expect(reported).toEqual([]);
  });

  it('fails with a failing progress report as with a failing write', async () => {
    const file = new HeldFile();
    const writer = new PieceWriter(file, () => {
      throw new Error('report failed');
    });
    await writer.add(piece(1));
    await turn();
    file.finishNext();
    // The byte is in the file by now, but the report runs inside the same try as the write, so its
    // error is kept and thrown here too.
    await expect(writer.flush()).rejects.toThrow('report failed');
  });
});
