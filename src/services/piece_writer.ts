import type { FileWriter } from '../platform';

/** Pieces read during a write wait for the next one, up to 2 MiB; then reading waits for that write. */
export const MAX_WAITING_BYTES = 2 * 1024 * 1024;

/**
 * Writes a download's pieces to its file while the next ones are read. The pieces that arrived
 * during a write are written next, in one go; each piece is reported once it is in the file. One
 * write at a time, in the order of the pieces.
 */
export class PieceWriter {
  private _waiting: Uint8Array[] = [];
  private _waitingBytes = 0;
  private _running: Promise<void> | null = null;
  /** The write in progress, settled either way. */
  private _current: Promise<unknown> = Promise.resolve();
  private _failure: { error: unknown } | null = null;
  private _written = 0;

  constructor(
    private readonly _file: FileWriter,
    /** Called after each piece has been written, with the bytes written so far. */
    private readonly _onWritten: (written: number) => void,
  ) {}

  /** Takes the next piece. Waits only while too much waits; fails once a write has failed. */
  async add(piece: Uint8Array): Promise<void> {
    this._throwFailure();
    this._waiting.push(piece);
    this._waitingBytes += piece.byteLength;
    if (this._running === null) this._running = this._run();
    // Too much waits: the next piece is read once the running write has ended.
    else if (this._waitingBytes >= MAX_WAITING_BYTES) await this._current;
    this._throwFailure();
  }

  /** Waits until every piece taken is written; fails with the failure of a write. */
  async flush(): Promise<void> {
    if (this._running !== null) await this._running;
    this._throwFailure();
  }

  private _throwFailure(): void {
    if (this._failure !== null) throw this._failure.error;
  }

  private async _run(): Promise<void> {
    // From the next turn on, so that `_running` is set before this can end.
    await Promise.resolve();
    try {
      while (this._waiting.length > 0) {
        const pieces = this._waiting;
        this._waiting = [];
        this._waitingBytes = 0;
        const write = pieces.length === 1 ? this._file.write(pieces[0]) : this._file.writeAll(pieces);
        this._current = write.catch(() => {});
        await write;
        for (const piece of pieces) {
          this._written += piece.byteLength;
          this._onWritten(this._written);
        }
      }
    } catch (error) {
      this._failure = { error };
    } finally {
      this._running = null;
    }
  }
}
