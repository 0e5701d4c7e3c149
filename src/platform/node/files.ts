import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { FileSystem, FileWriter } from '../files';

/** Files through node:fs; the temporary directory is the given one, or the system's. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly _temporaryDirectory: string = tmpdir()) {}

  async temporaryDirectory(): Promise<string> {
    return this._temporaryDirectory.replace(/\/+$/, '');
  }

  async openForWrite(path: string): Promise<FileWriter> {
    const handle = await open(path, 'w');
    return {
      async write(bytes) {
        let offset = 0;
        while (offset < bytes.byteLength) {
          const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
          offset += bytesWritten;
        }
      },
      async close() {
        await handle.close();
      },
    };
  }
}
