/**
 * @jest-environment node
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from './files';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'kivo-files-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('files through node:fs', () => {
  it('empties the file, then writes single pieces and many at once in order', async () => {
    const path = join(dir, 'kivo_update.apk');
    // Longer than the 1203 bytes written below (2 + 1200 + 1), so old content would show at the
    // end if the file were not emptied.
    writeFileSync(path, Buffer.alloc(5000, 7));
    const writer = await new NodeFileSystem(dir).openForWrite(path);
    await writer.write(Uint8Array.from([1, 2]));
    // More pieces than one system call takes, empty ones among them.
    const many = Array.from({ length: 600 }, (_, i) => Uint8Array.from({ length: i % 5 }, () => i & 0xff));
    // At 256 pieces per call, 600 go out as 256, 256 and 88; the varying fill bytes reveal a piece
    // out of order.
    await writer.writeAll(many);
    // An empty list must neither fail nor add anything.
    await writer.writeAll([]);
    await writer.write(Uint8Array.from([3]));
    await writer.close();
    const expected = Buffer.concat([Buffer.from([1, 2]), ...many, Buffer.from([3])]);
    expect(readFileSync(path)).toEqual(expected);
  });

  it('gives its directory without a trailing slash', async () => {
    // Two slashes are added, so removing just one would not pass.
    expect(await new NodeFileSystem(`${dir}//`).temporaryDirectory()).toBe(dir);
  });
});
