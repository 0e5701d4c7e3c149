import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';

/**
 * Makes FreeTDS in this process independent of the machine: an empty configuration file, no
 * ~/.freetds.conf and no TDSVER, TDSPORT or TDSHOST. Jest hands tests a copy of the environment,
 * so the C environment is changed through libc. Call before the first login; undo afterwards.
 */
let isolated: string | null = null;

/** The configuration file that isolateFreeTds made, while it is in force. */
export function isolatedConfigFile(): string | null {
  return isolated;
}

export function isolateFreeTds(): () => void {
  const libc = koffi.load('libc.so.6');
  const setenv = libc.func('int setenv(const char *name, const char *value, int overwrite)');
  const unsetenv = libc.func('int unsetenv(const char *name)');
  const getenv = libc.func('const char *getenv(const char *name)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-freetds-'));
  const conf = path.join(dir, 'freetds.conf');
  fs.writeFileSync(conf, '');
  const names = ['FREETDSCONF', 'HOME', 'TDSVER', 'TDSPORT', 'TDSHOST'];
  const saved = new Map(names.map((n) => [n, getenv(n) as string | null]));
  setenv('FREETDSCONF', conf, 1);
  isolated = conf;
  setenv('HOME', dir, 1);
  for (const n of ['TDSVER', 'TDSPORT', 'TDSHOST']) unsetenv(n);
  return () => {
    isolated = null;
    for (const [n, value] of saved) {
      if (value === null) unsetenv(n);
      else setenv(n, value, 1);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
