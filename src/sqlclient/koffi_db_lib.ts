import koffi, { type LibraryHandle } from 'koffi';
import type { DbErrorHandler, DbLib, DbMessageHandler } from './db_lib';

const MAX_HANDLER_TEXT = 4096;

/**
 * Native memory for parameters and copies between it and JS memory, through libc: malloc and free,
 * and memcpy, which koffi hands a typed array as a pointer to its own bytes. (koffi.view would do
 * without libc, but every view keeps some native memory that is never given back; koffi's own
 * alloc keeps a little per block too.) Without libc, koffi's alloc, decode and encode do it.
 */
interface NativeHeap {
  alloc(size: number): bigint;
  free(memory: bigint): void;
  /** A copy of `length` bytes at `pointer`. */
  read(pointer: bigint, length: number): Uint8Array;
  write(pointer: bigint, bytes: Uint8Array): void;
}

function nativeHeap(): NativeHeap {
  let libc: LibraryHandle | null;
  try {
    libc = koffi.load('libc.so.6');
  } catch {
    libc = null;
  }
  if (libc === null) {
    return {
      alloc: (size) => koffi.alloc('uint8_t', size) as bigint,
      free: (memory) => koffi.free(memory),
      read: (pointer, length) => koffi.decode(pointer, 'uint8_t', length) as Uint8Array,
      write: (pointer, bytes) => koffi.encode(pointer, 'uint8_t', bytes, bytes.length),
    };
  }
  const malloc = libc.func('void *malloc(size_t size)');
  const free = libc.func('void free(void *memory)');
  const memcpy = libc.func('void *memcpy(void *dest, const void *src, size_t n)');
  // Small typed arrays live in the JS heap and are moved out of it the first time C sees them:
  // one buffer outside it takes the copies of up to 64 KiB; a longer one gets an array of its own.
  const scratch = new Uint8Array(new ArrayBuffer(65536));
  return {
    alloc(size) {
      const memory = handle(malloc(size));
      if (memory === null) throw new Error(`Out of native memory (${size} bytes)`);
      return memory;
    },
    free: (memory) => void free(memory),
    read(pointer, length) {
      if (length > scratch.length) {
        const own = new Uint8Array(new ArrayBuffer(length));
        memcpy(own, pointer, length);
        return own;
      }
      memcpy(scratch, pointer, length);
      return scratch.slice(0, length);
    },
    write(pointer, bytes) {
      memcpy(pointer, bytes, bytes.length);
    },
  };
}

/** Bytes of a C text up to its zero byte, at most 4096; null for a NULL pointer. */
function cText(pointer: bigint | null): Uint8Array | null {
  if (pointer === null || pointer === 0n) return null;
  const bytes: number[] = [];
  while (bytes.length < MAX_HANDLER_TEXT) {
    const b = koffi.decode(pointer, bytes.length, 'uint8_t') as number;
    if (b === 0) break;
    bytes.push(b);
  }
  return Uint8Array.from(bytes);
}

const handle = (value: unknown): bigint | null =>
  value === null || value === undefined || value === 0n ? null : (value as bigint);

let loaded: DbLib | null = null;

/** DB-Library through koffi: "libsybdb.so", else "libsybdb.so.5". Loaded once per process. */
export function loadKoffiDbLib(): DbLib {
  if (loaded === null) loaded = bind();
  return loaded;
}

function openLibrary(): LibraryHandle {
  try {
    return koffi.load('libsybdb.so');
  } catch {
    return koffi.load('libsybdb.so.5');
  }
}

function bind(): DbLib {
  const lib = openLibrary();
  // Without names: koffi keeps named types once per process, while this module may be loaded more
  // than once in one (each Jest test file loads its own copy).
  // int EHANDLEFUNC(dbproc, severity, dberr, oserr, dberrstr, oserrstr)
  const EHANDLEFUNC = koffi.proto('int', ['void *', 'int', 'int', 'int', 'void *', 'void *']);
  // int MHANDLEFUNC(dbproc, msgno, msgstate, severity, msgtext, srvname, proc, line)
  const MHANDLEFUNC = koffi.proto('int', [
    'void *',
    'int32_t',
    'int',
    'int',
    'void *',
    'void *',
    'void *',
    'int',
  ]);
  const f = {
    dbinit: lib.func('int dbinit(void)'),
    dberrhandle: lib.func('dberrhandle', 'void *', [koffi.pointer(EHANDLEFUNC)]),
    dbmsghandle: lib.func('dbmsghandle', 'void *', [koffi.pointer(MHANDLEFUNC)]),
    dbsetlogintime: lib.func('int dbsetlogintime(int seconds)'),
    dbsettime: lib.func('int dbsettime(int seconds)'),
    dblogin: lib.func('void *dblogin(void)'),
    dbloginfree: lib.func('void dbloginfree(void *login)'),
    dbsetlname: lib.func('int dbsetlname(void *login, const char *value, int which)'),
    dbsetlbool: lib.func('int dbsetlbool(void *login, int value, int which)'),
    dbsetlversion: lib.func('int dbsetlversion(void *login, uint8_t version)'),
    tdsdbopen: lib.func('void *tdsdbopen(void *login, const char *server, int msdblib)'),
    dbcmd: lib.func('int dbcmd(void *dbproc, const char *cmdstring)'),
    dbsqlexec: lib.func('int dbsqlexec(void *dbproc)'),
    dbrpcinit: lib.func('int dbrpcinit(void *dbproc, const char *rpcname, int16_t options)'),
    dbrpcparam: lib.func(
      'int dbrpcparam(void *dbproc, const char *paramname, uint8_t status, int type, int32_t maxlen, int32_t datalen, void *value)',
    ),
    dbrpcsend: lib.func('int dbrpcsend(void *dbproc)'),
    dbsqlok: lib.func('int dbsqlok(void *dbproc)'),
    dbresults: lib.func('int dbresults(void *dbproc)'),
    dbnumcols: lib.func('int dbnumcols(void *dbproc)'),
    dbcolname: lib.func('const char *dbcolname(void *dbproc, int column)'),
    dbcoltype: lib.func('int dbcoltype(void *dbproc, int column)'),
    dbnextrow: lib.func('int dbnextrow(void *dbproc)'),
    dbdata: lib.func('void *dbdata(void *dbproc, int column)'),
    dbdatlen: lib.func('int32_t dbdatlen(void *dbproc, int column)'),
    dbcount: lib.func('int32_t dbcount(void *dbproc)'),
    dbconvert: lib.func(
      'int32_t dbconvert(void *dbproc, int srctype, void *src, int32_t srclen, int desttype, void *dest, int32_t destlen)',
    ),
    dbclose: lib.func('void dbclose(void *dbproc)'),
    dbdead: lib.func('uint8_t dbdead(void *dbproc)'),
    dbcancel: lib.func('int dbcancel(void *dbproc)'),
  };

  // Registered callbacks must outlive every call that may run them: keep them for the process.
  const errorCallbacks = new Map<DbErrorHandler, bigint>();
  const heap = nativeHeap();
  const messageCallbacks = new Map<DbMessageHandler, bigint>();

  return {
    dbinit: () => f.dbinit() as number,
    dberrhandle(handler) {
      let callback = errorCallbacks.get(handler);
      if (callback === undefined) {
        callback = koffi.register(
          (proc: unknown, severity: number, dberr: number, oserr: number, s1: unknown, s2: unknown) =>
            handler(handle(proc), severity, dberr, oserr, cText(handle(s1)), cText(handle(s2))),
          koffi.pointer(EHANDLEFUNC),
        );
        errorCallbacks.set(handler, callback);
      }
      f.dberrhandle(callback);
    },
    dbmsghandle(handler) {
      let callback = messageCallbacks.get(handler);
      if (callback === undefined) {
        callback = koffi.register(
          (
            proc: unknown,
            msgno: number,
            state: number,
            severity: number,
            text: unknown,
            server: unknown,
            procName: unknown,
            line: number,
          ) =>
            handler(
              handle(proc),
              msgno,
              state,
              severity,
              cText(handle(text)),
              cText(handle(server)),
              cText(handle(procName)),
              line,
            ),
          koffi.pointer(MHANDLEFUNC),
        );
        messageCallbacks.set(handler, callback);
      }
      f.dbmsghandle(callback);
    },
    dbsetlogintime: (seconds) => f.dbsetlogintime(seconds) as number,
    dbsettime: (seconds) => f.dbsettime(seconds) as number,
    dblogin: () => handle(f.dblogin()),
    dbloginfree: (login) => void f.dbloginfree(login),
    dbsetlname: (login, value, which) => f.dbsetlname(login, value, which) as number,
    dbsetlbool: (login, value, which) => f.dbsetlbool(login, value, which) as number,
    dbsetlversion: (login, version) => f.dbsetlversion(login, version) as number,
    tdsdbopen: (login, server, msdblib) => handle(f.tdsdbopen(login, server, msdblib)),
    dbcmd: (proc, text) => f.dbcmd(proc, text) as number,
    dbsqlexec: (proc) => f.dbsqlexec(proc) as number,
    dbrpcinit: (proc, name, options) => f.dbrpcinit(proc, name, options) as number,
    dbrpcparam: (proc, name, status, type, maxlen, datalen, value) =>
      f.dbrpcparam(proc, name, status, type, maxlen, datalen, value) as number,
    dbrpcsend: (proc) => f.dbrpcsend(proc) as number,
    dbsqlok: (proc) => f.dbsqlok(proc) as number,
    dbresults: (proc) => f.dbresults(proc) as number,
    dbnumcols: (proc) => f.dbnumcols(proc) as number,
    dbcolname: (proc, column) => (f.dbcolname(proc, column) as string | null) ?? null,
    dbcoltype: (proc, column) => f.dbcoltype(proc, column) as number,
    dbnextrow: (proc) => f.dbnextrow(proc) as number,
    dbdata: (proc, column) => handle(f.dbdata(proc, column)),
    dbdatlen: (proc, column) => f.dbdatlen(proc, column) as number,
    dbcount: (proc) => f.dbcount(proc) as number,
    dbconvert: (proc, srctype, src, srclen, desttype, dest, destlen) =>
      f.dbconvert(proc, srctype, src, srclen, desttype, dest, destlen) as number,
    dbclose: (proc) => void f.dbclose(proc),
    dbdead: (proc) => (f.dbdead(proc) as number) !== 0,
    dbcancel: (proc) => f.dbcancel(proc) as number,
    alloc: (size) => heap.alloc(Math.max(1, size)),
    free: (memory) => heap.free(memory),
    write(memory, bytes) {
      if (bytes.length > 0) heap.write(memory, bytes);
    },
    read: (memory, length) => (length > 0 ? heap.read(memory, length) : new Uint8Array(0)),
  };
}
