// The floor of a lookup and of a login: the same DB-Library calls made directly through koffi,
// with no app code: no settings, no connection choice, no value layer, no JSON.
import koffi from 'koffi';

const SUCCEED = 1;
const REG_ROW = -1;
const SYBNTEXT = 99;
const SYBINT8 = 127;
const SYBMONEY = 60;
const SYBFLT8 = 62;
const SYBDECIMAL = 106;
const SYBNUMERIC = 108;

/**
 * Tries the unversioned library name first and falls back to the .so.5 name when that load throws.
 * The call below runs at import, so if the second load fails too, importing this module throws.
 */
function openLibrary() {
  try {
    return koffi.load('libsybdb.so');
  } catch {
    return koffi.load('libsybdb.so.5');
  }
}

const lib = openLibrary();
/**
 * These are plain synchronous koffi calls: the JavaScript thread waits inside each one, network
 * time included, so a caller can time a lookup without awaiting anything.
 */
const f = {
  dbinit: lib.func('int dbinit(void)'),
  dbsetlogintime: lib.func('int dbsetlogintime(int seconds)'),
  dblogin: lib.func('void *dblogin(void)'),
  dbloginfree: lib.func('void dbloginfree(void *login)'),
  dbsetlname: lib.func('int dbsetlname(void *login, const char *value, int which)'),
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
  dbconvert: lib.func(
    'int32_t dbconvert(void *dbproc, int srctype, void *src, int32_t srclen, int desttype, void *dest, int32_t destlen)',
  ),
  dbclose: lib.func('void dbclose(void *dbproc)'),
};

export type FloorValue = null | bigint | number | string;

/** A bare login: dblogin, user, password, TDS 7.4, UTF-8, dbopen. Yields the DBPROCESS. */
export function bareOpen(server: string, user: string, password: string): unknown {
  f.dbinit();
  f.dbsetlogintime(10);
  const login = f.dblogin();
  try {
    // The last argument picks which field of the login record is filled. All fields must be set
    // before tdsdbopen, which logs in with what the record holds at that moment.
    f.dbsetlname(login, user, 2);
    f.dbsetlname(login, password, 3);
    f.dbsetlversion(login, 8);
    f.dbsetlname(login, 'UTF-8', 10);
    const proc = f.tdsdbopen(login, server, 0);
    if (proc === null) throw new Error(`dbopen ${server} failed`);
    return proc;
  } finally {
    // The record is only needed while opening, so it is released whether the open succeeded or
    // threw.
    f.dbloginfree(login);
  }
}

export function bareClose(proc: unknown): void {
  f.dbclose(proc);
}

/** A text in native memory for the life of the process. */
function nativeText(text: string): { at: unknown; length: number } {
  // The length counts UTF-8 bytes, not characters: "é" is one character but two bytes, and
  // DB-Library is given byte lengths.
  const bytes = Buffer.from(text, 'utf8');
  const at = koffi.alloc('uint8_t', bytes.length);
  koffi.encode(at, 'uint8_t', bytes, bytes.length);
  return { at, length: bytes.length };
}

/**
 * One statement with one text parameter as a call of sp_executesql on an open DBPROCESS, every
 * row read into an object (bigint, money, decimal through dbconvert, texts).
 */
export class FloorStatement {
  private readonly _stmt: { at: unknown; length: number };
  private readonly _params: { at: unknown; length: number };
  /**
   * Scratch memory reused by every run, so that a lookup allocates no native memory here: 256
   * bytes for the UTF-8 parameter value, 8 for a converted decimal.
   */
  private readonly _value = koffi.alloc('uint8_t', 256);
  private readonly _double = koffi.alloc('uint8_t', 8);

  constructor(
    private readonly _proc: unknown,
    sql: string,
    private readonly _name: string,
  ) {
    this._stmt = nativeText(sql);
    this._params = nativeText(`${_name} nvarchar(max)`);
  }

  run(value: string): Record<string, FloorValue>[] {
    const proc = this._proc;
    const bytes = Buffer.from(value, 'utf8');
    koffi.encode(this._value, 'uint8_t', bytes, bytes.length);
    if (f.dbrpcinit(proc, 'sp_executesql', 0) !== SUCCEED) throw new Error('dbrpcinit');
    // sp_executesql takes the statement first, then the declarations, then the values. DB-Library
    // keeps the pointers and reads the bytes when sending, so these buffers must stay unchanged
    // until dbrpcsend.
    f.dbrpcparam(proc, '@stmt', 0, SYBNTEXT, -1, this._stmt.length, this._stmt.at);
    f.dbrpcparam(proc, '@params', 0, SYBNTEXT, -1, this._params.length, this._params.at);
    f.dbrpcparam(proc, this._name, 0, SYBNTEXT, -1, bytes.length, this._value);
    // dbrpcsend only sends the call; dbsqlok waits for the server's answer and is skipped when
    // sending failed.
    if (f.dbrpcsend(proc) !== SUCCEED || f.dbsqlok(proc) !== SUCCEED) throw new Error('rpc failed');
    const rows: Record<string, FloorValue>[] = [];
    // Names and types are read anew for each result set, while the rows of all sets go into one
    // list.
    while (f.dbresults(proc) === SUCCEED) {
      const count = f.dbnumcols(proc) as number;
      const names: string[] = [];
      const types: number[] = [];
      for (let i = 1; i <= count; i++) {
        names.push(f.dbcolname(proc, i) as string);
        types.push(f.dbcoltype(proc, i) as number);
      }
      while (f.dbnextrow(proc) === REG_ROW) {
        const row: Record<string, FloorValue> = {};
        for (let i = 1; i <= count; i++) {
          // DB-Library counts columns from 1, the arrays from 0. A length of 0 gives null, for an
          // empty text as well as for SQL NULL. The value is decoded at once because the pointer
          // belongs to the current row.
          const length = f.dbdatlen(proc, i) as number;
          const at = length > 0 ? f.dbdata(proc, i) : null;
          row[names[i - 1]] = at === null ? null : this._decode(types[i - 1], at, length);
        }
        rows.push(row);
      }
    }
    return rows;
  }

  private _decode(type: number, at: unknown, length: number): FloorValue {
    switch (type) {
      case SYBINT8:
        return koffi.decode(at, 'int64_t') as bigint;
      case SYBMONEY:
        // Money is a count of ten-thousandths in two halves, the signed high one first. For 12.50
        // the halves are 0 and 125000, giving 125000 / 1e4; for -1.00 they are -1 and 4294957296,
        // which sum to -10000.
        return (
          ((koffi.decode(at, 'int32_t') as number) * 2 ** 32 + (koffi.decode(at, 4, 'uint32_t') as number)) /
          1e4
        );
      case SYBFLT8:
        return koffi.decode(at, 'double') as number;
      case SYBDECIMAL:
      case SYBNUMERIC:
        // The conversion goes through the shared 8-byte buffer, which the next decimal overwrites,
        // so it is read back immediately. Digits beyond a double's precision are lost.
        f.dbconvert(this._proc, type, at, length, SYBFLT8, this._double, 8);
        return koffi.decode(this._double, 'double') as number;
      default:
        // Any type without a case above is read as text. The length is passed because the column
        // data carries no terminator to rely on.
        return koffi.decode(at, 'char', length) as string;
    }
  }
}

/** A plain batch on an open DBPROCESS, its results drained (for the database switch). */
export function bareBatch(proc: unknown, sql: string): void {
  if (f.dbcmd(proc, sql) !== SUCCEED || f.dbsqlexec(proc) !== SUCCEED)
    throw new Error(`batch failed: ${sql}`);
  // Results must be read to the end before the same DBPROCESS can take its next command.
  while (f.dbresults(proc) === SUCCEED) {
    while (f.dbnextrow(proc) === REG_ROW) {
      // drained
    }
  }
}
