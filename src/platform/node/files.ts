import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { FileSystem, FileWriter } from '../files';

/** Pieces per writev: far below any system's IOV_MAX. */
const PIECES_PER_CALL = 256;

/** Files through node:fs; the temporary directory is the given one, or the system's. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly _temporaryDirectory: string = tmpdir()) {}

  async temporaryDirectory(): Promise<string> {
    return this._temporaryDirectory.replace(/\/+$/, '');
  }

  async openForWrite(path: string): Promise<FileWriter> {
    const handle = await open(path, 'w');
    const write = async (bytes: Uint8Array) => {
      let offset = 0;
      while (offset < bytes.byteLength) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
        offset += bytesWritten;
      }
    };
    return {
      write,
      async writeAll(pieces) {
        // One system call for many pieces; what a short write left over goes on piece by piece.
        for (let first = 0; first < pieces.length; first += PIECES_PER_CALL) {
          const some = pieces.slice(first, first + PIECES_PER_CALL);
          let { bytesWritten } = await handle.writev(some);
          for (const piece of some) {
            if (bytesWritten >= piece.byteLength) bytesWritten -= piece.byteLength;
            else {
              await write(piece.subarray(bytesWritten));
              bytesWritten = 0;
            }
          }
        }
      },
      async close() {
        await handle.close();
      },
    };
  }
}
