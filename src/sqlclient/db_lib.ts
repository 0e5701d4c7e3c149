/**
 * The DB-Library functions the client layer calls, as a synchronous interface that a binding
 * implements: koffi over libsybdb.so on Node, a JSI host object on Android.
 *
 * Handles (LOGINREC, DBPROCESS, native memory) are opaque non-zero addresses, compared by value;
 * "none" (a NULL pointer) is null. Texts handed in are passed to C as UTF-8, zero-terminated.
 */
export type LoginRecord = bigint;
export type DbProcess = bigint;
export type NativeMemory = bigint;

/** Error handler: texts are the raw bytes up to the terminating zero (at most 4096), or null. */
export type DbErrorHandler = (
  process: DbProcess | null,
  severity: number,
  dberr: number,
  oserr: number,
  dberrstr: Uint8Array | null,
  oserrstr: Uint8Array | null,
) => number;

/** Message handler, called for every server message (INFO and ERROR tokens). */
export type DbMessageHandler = (
  process: DbProcess | null,
  msgno: number,
  msgstate: number,
  severity: number,
  msgtext: Uint8Array | null,
  srvname: Uint8Array | null,
  procname: Uint8Array | null,
  line: number,
) => number;

export interface DbLib {
  dbinit(): number;
  /** Installs the handler for the whole process; the binding keeps it alive. */
  dberrhandle(handler: DbErrorHandler): void;
  dbmsghandle(handler: DbMessageHandler): void;
  dbsetlogintime(seconds: number): number;
  /** The time limit of every DBPROCESS's statements, in seconds (0: none). */
  dbsettime(seconds: number): number;
  dblogin(): LoginRecord | null;
  dbloginfree(login: LoginRecord): void;
  dbsetlname(login: LoginRecord, value: string, which: number): number;
  dbsetlbool(login: LoginRecord, value: number, which: number): number;
  dbsetlversion(login: LoginRecord, version: number): number;
  /** What the dbopen macro calls; `server` is "host:port". */
  tdsdbopen(login: LoginRecord, server: string, msdblib: number): DbProcess | null;
  dbcmd(process: DbProcess, text: string): number;
  dbsqlexec(process: DbProcess): number;
  dbrpcinit(process: DbProcess, name: string, options: number): number;
  /** `value` must stay allocated until dbrpcsend has returned. */
  dbrpcparam(
    process: DbProcess,
    name: string,
    status: number,
    type: number,
    maxlen: number,
    datalen: number,
    value: NativeMemory | null,
  ): number;
  dbrpcsend(process: DbProcess): number;
  dbsqlok(process: DbProcess): number;
  dbresults(process: DbProcess): number;
  dbnumcols(process: DbProcess): number;
  dbcolname(process: DbProcess, column: number): string | null;
  dbcoltype(process: DbProcess, column: number): number;
  dbnextrow(process: DbProcess): number;
  /** Points into DB-Library's row buffer: valid until the next dbnextrow. */
  dbdata(process: DbProcess, column: number): NativeMemory | null;
  dbdatlen(process: DbProcess, column: number): number;
  dbcount(process: DbProcess): number;
  dbconvert(
    process: DbProcess,
    srctype: number,
    src: NativeMemory | null,
    srclen: number,
    desttype: number,
    dest: NativeMemory,
    destlen: number,
  ): number;
  dbclose(process: DbProcess): void;
  dbdead(process: DbProcess): boolean;
  dbcancel(process: DbProcess): number;

  /** Native memory, released with `free`. */
  alloc(size: number): NativeMemory;
  free(memory: NativeMemory): void;
  write(memory: NativeMemory, bytes: Uint8Array): void;
  /** A copy of `length` bytes at `memory`. */
  read(memory: NativeMemory, length: number): Uint8Array;
}

export const SUCCEED = 1;
export const FAIL = 0;
export const NO_MORE_RESULTS = 2;
export const REG_ROW = -1;
export const NO_MORE_ROWS = -2;
export const INT_CANCEL = 2;

/** DB-Library's error number for a time limit that passed. */
export const SYBETIME = 20003;

export const DBSETUSER = 2;
export const DBSETPWD = 3;
export const DBSETBCP = 6;
export const DBSETCHARSET = 10;
export const DBRPCRESET = 2;
export const DBVERSION_74 = 8;

/** Type codes of DB-Library (sybdb.h). */
export const DbType = {
  SYBIMAGE: 34,
  SYBTEXT: 35,
  SYBVARBINARY: 37,
  SYBINTN: 38,
  SYBVARCHAR: 39,
  SYBBINARY: 45,
  SYBCHAR: 47,
  SYBINT1: 48,
  SYBBIT: 50,
  SYBINT2: 52,
  SYBINT4: 56,
  SYBDATETIME4: 58,
  SYBREAL: 59,
  SYBMONEY: 60,
  SYBDATETIME: 61,
  SYBFLT8: 62,
  SYBNTEXT: 99,
  SYBNVARCHAR: 103,
  SYBBITN: 104,
  SYBDECIMAL: 106,
  SYBNUMERIC: 108,
  SYBFLTN: 109,
  SYBMONEY4: 122,
  SYBINT8: 127,
} as const;
