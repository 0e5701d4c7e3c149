import { installDbLibHost } from '../../../modules/kivo-dblib';
import type { DbCore } from '../../sqlclient/db_core';

/** Every function the host object must have: the core's, as the Node addon has them too. */
export const DB_LIB_HOST_FUNCTIONS = [
  'open',
  'login',
  'execute',
  'close',
  'cancel',
  'useConfigFile',
] as const satisfies readonly (keyof DbCore)[];

/** The DB-Library functions the core calls (the host lists them for the FreeTDS build's check). */
export const DB_LIBRARY_FUNCTIONS = [
  'dbinit',
  'dberrhandle',
  'dbmsghandle',
  'dbsettime',
  'dbsetlogintime',
  'dblogin',
  'dbloginfree',
  'dbsetlname',
  'dbsetlbool',
  'dbsetlversion',
  'tdsdbopen',
  'dbiordesc',
  'dbcmd',
  'dbsqlexec',
  'dbrpcinit',
  'dbrpcparam',
  'dbrpcsend',
  'dbsqlok',
  'dbresults',
  'dbnumcols',
  'dbcolname',
  'dbcoltype',
  'dbnextrow',
  'dbdata',
  'dbdatlen',
  'dbcount',
  'dbconvert',
  'dbclose',
  'dbdead',
] as const;

/**
 * The core over the JSI host object of modules/kivo-dblib. The functions are taken from the host
 * once (a host object makes a new function at every property read).
 */
export function hostDbCore(host: Record<string, unknown>): DbCore {
  const missing = DB_LIB_HOST_FUNCTIONS.filter((name) => typeof host[name] !== 'function');
  if (missing.length > 0) {
    throw new Error(`The DB-Library host object lacks ${missing.join(', ')}`);
  }
  const f = Object.fromEntries(
    DB_LIB_HOST_FUNCTIONS.map((name) => [name, (host[name] as (...args: never[]) => unknown).bind(host)]),
  ) as unknown as DbCore;
  return {
    open: () => f.open(),
    login: (id, hostName, port, user, password, database, timeLimitSeconds, encryptedLine) =>
      f.login(id, hostName, port, user, password, database, timeLimitSeconds, encryptedLine),
    execute: (id, sql, names, values) => f.execute(id, sql, names, values),
    close: (id) => f.close(id),
    cancel: (id) => f.cancel(id),
    useConfigFile: (path) => f.useConfigFile(path),
  };
}

let loaded: DbCore | null = null;

/** DB-Library of this Android app: the host object, installed into the runtime on first use. */
export function loadNativeDbCore(): DbCore {
  if (loaded === null) {
    const host = installDbLibHost();
    if (host === null || typeof host !== 'object') {
      throw new Error('DB-Library is not installed in this app build');
    }
    loaded = hostDbCore(host as Record<string, unknown>);
  }
  return loaded;
}
