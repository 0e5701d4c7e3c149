import type { DbErrorHandler, DbLib, DbMessageHandler } from '../../sqlclient/db_lib';
import { DB_LIB_HOST_FUNCTIONS, hostDbLib, type DbLibHost } from './db_lib';

jest.mock('../../../modules/kivo-dblib', () => ({ installDbLibHost: jest.fn() }));

type Name = (typeof DB_LIB_HOST_FUNCTIONS)[number];

/** A host whose every function is a mock answering `answers[name]`; property reads are counted. */
function recordingHost(answers: Partial<Record<Name, unknown>> = {}) {
  const fns = Object.fromEntries(
    DB_LIB_HOST_FUNCTIONS.map((name) => [name, jest.fn(() => answers[name])]),
  ) as Record<Name, jest.Mock>;
  const reads = new Map<string, number>();
  const host = new Proxy(fns, {
    get(target, property: string) {
      reads.set(property, (reads.get(property) ?? 0) + 1);
      return target[property as Name];
    },
  }) as unknown as DbLibHost;
  return { host, fns, reads };
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const buffer = (...values: number[]) => bytes(...values).buffer;

describe('hostDbLib', () => {
  const login = 0x7f00_1000n;
  const proc = 0x7f00_2000n;
  const memory = 0x7f00_3000n;
  const written = bytes(1, 2, 3);

  it.each<[Name, unknown[], unknown]>([
    ['dbinit', [], 1],
    ['dbsetlogintime', [10], 1],
    ['dbsettime', [10], 1],
    ['dblogin', [], login],
    ['dblogin', [], null],
    ['dbloginfree', [login], undefined],
    ['dbsetlname', [login, 'gebruiker ü', 2], 1],
    ['dbsetlbool', [login, 1, 6], 1],
    ['dbsetlversion', [login, 8], 1],
    ['tdsdbopen', [login, '127.0.0.1:1433', 0], proc],
    ['tdsdbopen', [login, '127.0.0.1:1433', 0], null],
    ['dbcmd', [proc, 'SET TEXTSIZE 2147483647'], 1],
    ['dbsqlexec', [proc], 0],
    ['dbrpcinit', [proc, 'sp_executesql', 0], 1],
    ['dbrpcparam', [proc, '@stmt', 0, 99, -1, 12, memory], 1],
    ['dbrpcparam', [proc, '@id', 0, 56, -1, 0, null], 1],
    ['dbrpcsend', [proc], 1],
    ['dbsqlok', [proc], 0],
    ['dbresults', [proc], 2],
    ['dbnumcols', [proc], 3],
    ['dbcolname', [proc, 1], 'naam'],
    ['dbcolname', [proc, 2], null],
    ['dbcoltype', [proc, 1], 47],
    ['dbnextrow', [proc], -2],
    ['dbdata', [proc, 1], memory],
    ['dbdata', [proc, 2], null],
    ['dbdatlen', [proc, 1], 5],
    ['dbcount', [proc], 1],
    ['dbconvert', [proc, 106, memory, 17, 62, memory + 64n, 8], 8],
    ['dbclose', [proc], undefined],
    ['dbdead', [proc], true],
    ['dbdead', [proc], false],
    ['dbcancel', [proc], 1],
    ['alloc', [16], memory],
    ['free', [memory], undefined],
    ['write', [memory, written], undefined],
  ])('%s(%p) reaches the host with the same arguments and answers %p', (name, args, answer) => {
    const { host, fns } = recordingHost({ [name]: answer });
    const lib = hostDbLib(host);
    const result = (lib[name] as (...a: unknown[]) => unknown)(...args);
    expect(result).toBe(answer);
    expect(fns[name].mock.calls).toEqual([args]);
    // the very same objects, not copies (the Uint8Array given to write in particular)
    fns[name].mock.calls[0].forEach((arg: unknown, i: number) => expect(arg).toBe(args[i]));
    const others = DB_LIB_HOST_FUNCTIONS.filter((n) => n !== name && fns[n].mock.calls.length > 0);
    expect(others).toEqual([]);
  });

  it.each([
    [[0x41, 0x00, 0xc3, 0xa9], 4],
    [[0x41, 0x42, 0x43, 0x44], 2],
    [[], 0],
  ])('read hands the ArrayBuffer %p over as a Uint8Array', (content, length) => {
    const { host, fns } = recordingHost({ read: buffer(...content) });
    const result = hostDbLib(host).read(memory, length);
    expect(result).toBeInstanceOf(Uint8Array);
    expect([...result]).toEqual(content);
    expect(fns.read.mock.calls).toEqual([[memory, length]]);
  });

  it('passes the error handler texts as bytes, or null, and answers what the handler answers', () => {
    const { host, fns } = recordingHost();
    const lib = hostDbLib(host);
    const handler = jest.fn<number, Parameters<DbErrorHandler>>(() => 2);
    lib.dberrhandle(handler);
    const installed = fns.dberrhandle.mock.calls[0][0] as Parameters<DbLibHost['dberrhandle']>[0];
    expect(installed(proc, 9, 20009, 111, buffer(0x55, 0x6e), buffer(0xc3, 0xa9))).toBe(2);
    expect(installed(null, 2, 20014, 0, buffer(0x4c), null)).toBe(2);
    expect(handler.mock.calls).toEqual([
      [proc, 9, 20009, 111, bytes(0x55, 0x6e), bytes(0xc3, 0xa9)],
      [null, 2, 20014, 0, bytes(0x4c), null],
    ]);
    expect(handler.mock.calls[0][4]).toBeInstanceOf(Uint8Array);
  });

  it('passes the message handler texts as bytes, or null, and answers what the handler answers', () => {
    const { host, fns } = recordingHost();
    const lib = hostDbLib(host);
    const handler = jest.fn<number, Parameters<DbMessageHandler>>(() => 0);
    lib.dbmsghandle(handler);
    const installed = fns.dbmsghandle.mock.calls[0][0] as Parameters<DbLibHost['dbmsghandle']>[0];
    expect(installed(proc, 208, 1, 16, buffer(0x78), buffer(0x73), null, 3)).toBe(0);
    expect(handler.mock.calls).toEqual([[proc, 208, 1, 16, bytes(0x78), bytes(0x73), null, 3]]);
  });

  it('reads each function from the host object once, as a host object makes one per read', () => {
    const { host, reads, fns } = recordingHost({ dbnextrow: -1 });
    const lib: DbLib = hostDbLib(host);
    const readsAfterBinding = reads.get('dbnextrow');
    for (let i = 0; i < 3; i++) lib.dbnextrow(0x10n);
    expect(reads.get('dbnextrow')).toBe(readsAfterBinding);
    expect(fns.dbnextrow).toHaveBeenCalledTimes(3);
  });

  it('refuses a host object that lacks functions, naming them', () => {
    const { fns } = recordingHost();
    const { dbconvert: _dbconvert, read: _read, ...rest } = fns;
    expect(() => hostDbLib({ ...rest, dbcount: 7 } as unknown as DbLibHost)).toThrow(
      'The DB-Library host object lacks dbcount, dbconvert, read',
    );
  });
});

describe('loadNativeDbLib', () => {
  function load(installed: unknown) {
    let result: { loadNativeDbLib: () => DbLib; install: jest.Mock } | undefined;
    jest.isolateModules(() => {
      const module = jest.requireMock('../../../modules/kivo-dblib') as { installDbLibHost: jest.Mock };
      module.installDbLibHost.mockReset().mockReturnValue(installed);
      const { loadNativeDbLib } = jest.requireActual<typeof import('./db_lib')>('./db_lib');
      result = { loadNativeDbLib, install: module.installDbLibHost };
    });
    return result!;
  }

  it('installs the host object once and keeps the library', () => {
    const { host, fns } = recordingHost({ dbinit: 1 });
    const { loadNativeDbLib, install } = load(host);
    const first = loadNativeDbLib();
    expect(loadNativeDbLib()).toBe(first);
    expect(install).toHaveBeenCalledTimes(1);
    expect(first.dbinit()).toBe(1);
    expect(fns.dbinit).toHaveBeenCalledTimes(1);
  });

  it.each([undefined, null, 'text'])('fails clearly when the build has no host object (%p)', (installed) => {
    const { loadNativeDbLib, install } = load(installed);
    expect(() => loadNativeDbLib()).toThrow('DB-Library is not installed in this app build');
    // a later attempt tries again instead of keeping a broken library
    expect(() => loadNativeDbLib()).toThrow('DB-Library is not installed in this app build');
    expect(install).toHaveBeenCalledTimes(2);
  });
});
