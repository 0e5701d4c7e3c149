/**
 * @jest-environment node
 */
import type { DbLib } from './db_lib';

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
