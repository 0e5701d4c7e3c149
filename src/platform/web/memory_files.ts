import type { FileSystem, FileWriter } from '../files';

export const TEMPORARY_DIRECTORY = '/cache';

/**
 * A file system kept in the page: files are byte pieces in memory, gone when the page goes. A file
 * becomes visible with its new content once its writer is closed.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly _files = new Map<string, Uint8Array[]>();

  constructor(private readonly _onClosed: (path: string, size: number) => void = () => undefined) {}

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  async openForWrite(path: string): Promise<FileWriter> {
    const pieces: Uint8Array[] = [];
    this._files.set(path, pieces);
    let closed = false;
    return {
      write: async (bytes) => {
        if (closed) throw new Error(`${path} is closed`);
        pieces.push(bytes.slice());
      },
      writeAll: async (more) => {
        if (closed) throw new Error(`${path} is closed`);
        for (const bytes of more) pieces.push(bytes.slice());
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this._onClosed(
          path,
          pieces.reduce((n, p) => n + p.length, 0),
        );
      },
    };
  }

  /** The file's bytes, or null when it was never written. */
  contents(path: string): Uint8Array | null {
    const pieces = this._files.get(path);
    if (pieces === undefined) return null;
    const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of pieces) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}
