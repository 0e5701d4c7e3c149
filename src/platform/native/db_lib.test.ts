/*
 * Tests how the DB-Library core is built over a host object and how it is loaded once per runtime.
 * The first group calls `hostDbCore` with a recording host; the second loads a fresh copy of the
 * module for each test, because the loaded core is kept in module state.
 */
import type { DbCore } from '../../sqlclient/db_core';
import { DB_LIB_HOST_FUNCTIONS, hostDbCore } from './db_lib';

// Jest hoists this above the imports, so `db_lib` gets the mock when it loads.
jest.mock('../../../modules/kivo-dblib', () => ({ installDbLibHost: jest.fn() }));

type Name = (typeof DB_LIB_HOST_FUNCTIONS)[number];

/** A host whose every function is a mock answering `answers[name]`; property reads are counted. */
function recordingHost(answers: Partial<Record<Name, unknown>> = {}) {
  const fns = Object.fromEntries(
    DB_LIB_HOST_FUNCTIONS.map((name) => [name, jest.fn(() => answers[name])]),
  ) as Record<Name, jest.Mock>;
  const reads = new Map<string, number>();
  // The proxy sees property reads, the mocks behind it see calls. The two are counted apart, so a
  // core that looked a function up again at every call would show in `reads`.
  const host = new Proxy(fns, {
    get(target, property: string) {
      reads.set(property, (reads.get(property) ?? 0) + 1);
      return target[property as Name];
    },
  }) as unknown as Record<string, unknown>;
  return { host, fns, reads };
}

describe('hostDbCore', () => {
  it('passes every call on with its arguments and reads each function once', async () => {
    const outcome = { status: 'ok', columns: [], rows: [], affected: 0 };
    const { host, fns, reads } = recordingHost({ open: 3, execute: Promise.resolve(outcome) });
    const core = hostDbCore(host);
    // Drops the reads made while the core was built. The count of 0 at the end then proves that
    // the calls used functions taken beforehand.
    reads.clear();
    expect(core.open()).toBe(3);
    await expect(core.execute(3, 'SELECT 1', ['a'], [1n])).resolves.toBe(outcome);
    void core.login(3, '127.0.0.1', 1433, 'sa', 'pw', 'db', 10, true);
    core.cancel(3);
    core.useConfigFile('/x/freetds.conf');
    expect(fns.execute).toHaveBeenCalledWith(3, 'SELECT 1', ['a'], [1n]);
    expect(fns.login).toHaveBeenCalledWith(3, '127.0.0.1', 1433, 'sa', 'pw', 'db', 10, true);
    expect(fns.useConfigFile).toHaveBeenCalledWith('/x/freetds.conf');
    expect(reads.size).toBe(0);
  });

  it('refuses a host object that lacks functions, naming them', () => {
    const { host } = recordingHost();
    // `close` is absent and `cancel` is present but no function; both must be named, in the order
    // of `DB_LIB_HOST_FUNCTIONS`.
    const { close: _close, cancel: _cancel, ...rest } = host;
    expect(() => hostDbCore({ ...rest, cancel: 7 })).toThrow(
      'The DB-Library host object lacks close, cancel',
    );
  });
});

describe('loadNativeDbCore', () => {
  function load(installed: unknown) {
    let result: { loadNativeDbCore: () => DbCore; install: jest.Mock } | undefined;
    // Gives `db_lib` and the mock a new registry, so `loaded` starts at null and `install` counts
    // from zero.
    jest.isolateModules(() => {
      const module = jest.requireMock('../../../modules/kivo-dblib') as { installDbLibHost: jest.Mock };
      module.installDbLibHost.mockReset().mockReturnValue(installed);
      const { loadNativeDbCore } = jest.requireActual<typeof import('./db_lib')>('./db_lib');
      result = { loadNativeDbCore, install: module.installDbLibHost };
    });
    return result!;
  }

  it('installs the host object once and keeps the core', () => {
    const { host, fns } = recordingHost({ open: 1 });
    const { loadNativeDbCore, install } = load(host);
    const first = loadNativeDbCore();
    expect(loadNativeDbCore()).toBe(first);
    expect(install).toHaveBeenCalledTimes(1);
    expect(first.open()).toBe(1);
    expect(fns.open).toHaveBeenCalledTimes(1);
  });

  it.each([undefined, null, 'text'])('fails clearly when the build has no host object (%p)', (installed) => {
    const { loadNativeDbCore, install } = load(installed);
    expect(() => loadNativeDbCore()).toThrow('DB-Library is not installed in this app build');
    // a later attempt tries again instead of keeping a broken core
    expect(() => loadNativeDbCore()).toThrow('DB-Library is not installed in this app build');
    // Two calls, because a failed load throws before `loaded` is set.
    expect(install).toHaveBeenCalledTimes(2);
  });
});
