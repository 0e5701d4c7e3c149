/**
 * @jest-environment node
 */
import type { DbLib } from './db_lib';
import { loadKoffiDbLib } from './koffi_db_lib';

jest.setTimeout(60_000); // starts servers, processes or FreeTDS: room for a busy machine

describe('the koffi binding', () => {
  it('binds again in a second copy of its module in the same process', () => {
    // Each Jest test file loads its own copy of the module, while koffi's types are per process.
    const load = (): DbLib => {
      let lib: DbLib | undefined;
      jest.isolateModules(() => {
        lib = (jest.requireActual('./koffi_db_lib') as typeof import('./koffi_db_lib')).loadKoffiDbLib();
      });
      return lib!;
    };
    const [first, second] = [load(), load()];
    expect(second).not.toBe(first);
    for (const lib of [first, second]) {
      expect(lib.dbinit()).toBe(1);
      expect(() => lib.dberrhandle(() => 2)).not.toThrow();
      expect(() => lib.dbmsghandle(() => 0)).not.toThrow();
    }
  });
});

// The binding's native memory: what is written is read back, and every read is a copy of its own.
describe('native memory of the koffi binding', () => {
  const lib = loadKoffiDbLib();
  const pattern = (length: number, seed: number) =>
    Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

  it.each([1, 8, 4000, 65536, 200_000])('reads back %i bytes as written, into a copy', (length) => {
    const memory = lib.alloc(length);
    try {
      lib.write(memory, pattern(length, 1));
      const first = lib.read(memory, length);
      lib.write(memory, pattern(length, 2));
      const second = lib.read(memory, length);
      expect(first).toEqual(pattern(length, 1));
      expect(second).toEqual(pattern(length, 2));
      // A shorter read after a longer one is its own array too.
      const head = lib.read(memory, 1);
      expect(head).toEqual(pattern(1, 2));
      expect(second.length).toBe(length);
    } finally {
      lib.free(memory);
    }
  });

  it('writes the bytes of a view into a larger array', () => {
    const memory = lib.alloc(8);
    try {
      lib.write(memory, pattern(20, 3).subarray(5, 13));
      expect(lib.read(memory, 8)).toEqual(pattern(20, 3).subarray(5, 13));
    } finally {
      lib.free(memory);
    }
  });

  it('reads nothing as an empty array and writes nothing for no bytes', () => {
    const memory = lib.alloc(0);
    try {
      lib.write(memory, new Uint8Array(0));
      expect(lib.read(memory, 0)).toEqual(new Uint8Array(0));
    } finally {
      lib.free(memory);
    }
  });
});
