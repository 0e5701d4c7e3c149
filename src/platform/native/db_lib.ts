import { installDbLibHost } from '../../../modules/kivo-dblib';
import type {
  DbErrorHandler,
  DbLib,
  DbMessageHandler,
  DbProcess,
  NativeMemory,
} from '../../sqlclient/db_lib';

/** A handler text as the host object hands it over: the bytes in an ArrayBuffer, or null. */
export type HostText = ArrayBuffer | null;

/**
 * The JSI host object of modules/kivo-dblib: DB-Library's functions with the C argument order,
 * as `DbLib` has them, except that handler texts and `read` come as ArrayBuffers. Handles are
 * BigInt addresses (null for NULL); the host accepts only handles that it gave out and that are
 * still open, and writes only into memory from its own `alloc`.
 */
export type DbLibHost = Omit<DbLib, 'dberrhandle' | 'dbmsghandle' | 'read'> & {
  dberrhandle(
    handler: (
      process: DbProcess | null,
      severity: number,
      dberr: number,
      oserr: number,
      dberrstr: HostText,
      oserrstr: HostText,
    ) => number,
  ): void;
  dbmsghandle(
    handler: (
      process: DbProcess | null,
      msgno: number,
      msgstate: number,
      severity: number,
      msgtext: HostText,
      srvname: HostText,
      procname: HostText,
      line: number,
    ) => number,
  ): void;
  read(memory: NativeMemory, length: number): ArrayBuffer;
};

/** Every function the host object must have. */
export const DB_LIB_HOST_FUNCTIONS = [
  'dbinit',
  'dberrhandle',
  'dbmsghandle',
  'dbsetlogintime',
  'dbsettime',
  'dblogin',
  'dbloginfree',
  'dbsetlname',
  'dbsetlbool',
  'dbsetlversion',
  'tdsdbopen',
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
  'dbcancel',
  'alloc',
  'free',
  'write',
  'read',
] as const satisfies readonly (keyof DbLibHost)[];

const bytesOf = (text: HostText): Uint8Array | null => (text === null ? null : new Uint8Array(text));

/**
 * The client layer's DbLib over the host object. The functions are taken from the host once
 * (a host object makes a new function at every property read); handler texts and read memory
 * arrive as ArrayBuffers and are handed on as Uint8Arrays.
 */
export function hostDbLib(host: DbLibHost): DbLib {
  const missing = DB_LIB_HOST_FUNCTIONS.filter((name) => typeof host[name] !== 'function');
  if (missing.length > 0) {
    throw new Error(`The DB-Library host object lacks ${missing.join(', ')}`);
  }
  const f = Object.fromEntries(
    DB_LIB_HOST_FUNCTIONS.map((name) => [name, (host[name] as (...args: never[]) => unknown).bind(host)]),
  ) as unknown as DbLibHost;
  return {
    dbinit: () => f.dbinit(),
    dberrhandle(handler: DbErrorHandler) {
      f.dberrhandle((process, severity, dberr, oserr, dberrstr, oserrstr) =>
        handler(process, severity, dberr, oserr, bytesOf(dberrstr), bytesOf(oserrstr)),
      );
    },
    dbmsghandle(handler: DbMessageHandler) {
      f.dbmsghandle((process, msgno, msgstate, severity, msgtext, srvname, procname, line) =>
        handler(
          process,
          msgno,
          msgstate,
          severity,
          bytesOf(msgtext),
          bytesOf(srvname),
          bytesOf(procname),
          line,
        ),
      );
    },
    dbsetlogintime: (seconds) => f.dbsetlogintime(seconds),
    dbsettime: (seconds) => f.dbsettime(seconds),
    dblogin: () => f.dblogin(),
    dbloginfree: (login) => f.dbloginfree(login),
    dbsetlname: (login, value, which) => f.dbsetlname(login, value, which),
    dbsetlbool: (login, value, which) => f.dbsetlbool(login, value, which),
    dbsetlversion: (login, version) => f.dbsetlversion(login, version),
    tdsdbopen: (login, server, msdblib) => f.tdsdbopen(login, server, msdblib),
    dbcmd: (process, text) => f.dbcmd(process, text),
    dbsqlexec: (process) => f.dbsqlexec(process),
    dbrpcinit: (process, name, options) => f.dbrpcinit(process, name, options),
    dbrpcparam: (process, name, status, type, maxlen, datalen, value) =>
      f.dbrpcparam(process, name, status, type, maxlen, datalen, value),
    dbrpcsend: (process) => f.dbrpcsend(process),
    dbsqlok: (process) => f.dbsqlok(process),
    dbresults: (process) => f.dbresults(process),
    dbnumcols: (process) => f.dbnumcols(process),
    dbcolname: (process, column) => f.dbcolname(process, column),
    dbcoltype: (process, column) => f.dbcoltype(process, column),
    dbnextrow: (process) => f.dbnextrow(process),
    dbdata: (process, column) => f.dbdata(process, column),
    dbdatlen: (process, column) => f.dbdatlen(process, column),
    dbcount: (process) => f.dbcount(process),
    dbconvert: (process, srctype, src, srclen, desttype, dest, destlen) =>
      f.dbconvert(process, srctype, src, srclen, desttype, dest, destlen),
    dbclose: (process) => f.dbclose(process),
    dbdead: (process) => f.dbdead(process),
    dbcancel: (process) => f.dbcancel(process),
    alloc: (size) => f.alloc(size),
    free: (memory) => f.free(memory),
    write: (memory, bytes) => f.write(memory, bytes),
    read: (memory, length) => new Uint8Array(f.read(memory, length)),
  };
}

let loaded: DbLib | null = null;

/** DB-Library of this Android app: the host object, installed into the runtime on first use. */
export function loadNativeDbLib(): DbLib {
  if (loaded === null) {
    const host = installDbLibHost();
    if (host === null || typeof host !== 'object') {
      throw new Error('DB-Library is not installed in this app build');
    }
    loaded = hostDbLib(host as DbLibHost);
  }
  return loaded;
}
