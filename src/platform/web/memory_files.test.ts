/*
 * Checks that written pieces are joined in order, copied on writing, reported on close and refused
 * afterwards.
 */
import { MemoryFileSystem } from './memory_files';

describe('files kept in the page', () => {
  it('writes single pieces and many at once in order, as copies, until closed', async () => {
    const sizes: number[] = [];
    const files = new MemoryFileSystem((_path, size) => sizes.push(size));
    const path = `${await files.temporaryDirectory()}/kivo_update.apk`;
    const writer = await files.openForWrite(path);
    await writer.write(Uint8Array.from([1, 2]));
    const more = [Uint8Array.from([3]), Uint8Array.from([]), Uint8Array.from([4, 5])];
    await writer.writeAll(more);
    // Wiping the source shows that the file holds copies: a kept reference would end in 0, 0
    // instead of 4, 5.
    more[2].fill(0);
    await writer.close();
    expect(files.contents(path)).toEqual(Uint8Array.from([1, 2, 3, 4, 5]));
    expect(sizes).toEqual([5]);
    await expect(writer.writeAll([Uint8Array.from([6])])).rejects.toThrow(`${path} is closed`);
  });
});
