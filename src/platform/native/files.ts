/*
 * Backs the FileSystem interface with expo-file-system, where a writer holds one open file handle
 * from openForWrite until its close.
 */
import { File, FileMode, Paths } from 'expo-file-system';
import type { FileSystem, FileWriter } from '../files';

/** The app's cache directory and piecewise writes through expo-file-system. Paths are file URIs. */
export const expoFileSystem: FileSystem = {
  async temporaryDirectory() {
    // A cache lookup that throws and one that gives an empty URI end in the same error.
    let uri: string | undefined;
    try {
      uri = Paths.cache.uri;
    } catch {
      uri = undefined;
    }
    if (!uri) throw new Error('Unable to get temporary directory');
    return uri.replace(/\/+$/, '');
  },

  async openForWrite(path): Promise<FileWriter> {
    const file = new File(path);
    file.create({ overwrite: true });
    const handle = file.open(FileMode.Truncate);
    return {
      async write(bytes) {
        handle.writeBytes(bytes);
      },
      async writeAll(pieces) {
        for (const piece of pieces) handle.writeBytes(piece);
      },
      async close() {
        handle.close();
      },
    };
  },
};
