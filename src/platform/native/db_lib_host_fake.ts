/*
 * Plays DB-Library and a database server in memory, so that client code can run without either. A
 * login record is filled and opened into a process; a batch then runs in `dbsqlexec`, while an RPC
 * is sent by `dbrpcsend` and answered in `dbsqlok`. Both ways end in `_deliver`, which either
 * queues results for `dbresults` and `dbnextrow` or calls the message and error handlers. Logins,
 * processes and memory share one handle counter, and a handle that is not open makes the call
 * throw.
 */
import { DbType, FAIL, NO_MORE_RESULTS, NO_MORE_ROWS, REG_ROW, SUCCEED } from '../../sqlclient/db_lib';
import type { DbLibHost, HostText } from './db_lib';

/** One result of a statement: its columns, rows of raw column bytes (null for NULL), its count. */
export interface FakeResult {
  readonly columns: readonly { readonly name: string | null; readonly type: number }[];
  readonly rows: readonly (readonly (Uint8Array | null)[])[];
  /**
   * What `dbcount` reports. It is set on its own and not derived from `rows`, so a result without
   * rows can still report affected rows.
   */
  readonly count: number;
}

/** A server message that makes the statement fail. */
export interface FakeServerError {
  /**
   * The presence of this property is what tells an error from a list of results in `_deliver`.
   */
  readonly msgno: number;
  readonly state: number;
  readonly severity: number;
  readonly line: number;
  readonly text: string;
}

export interface FakeRpcParam {
  readonly name: string;
  readonly type: number;
  readonly maxlen: number;
  /**
   * How many bytes of the value are sent: `bytes` is cut to this length even when the block is
   * larger.
   */
  readonly datalen: number;
  /** The value's bytes as they were when dbrpcsend read them; null for a NULL pointer. */
  readonly bytes: Uint8Array | null;
}

export type FakeStatement =
  | { readonly kind: 'batch'; readonly text: string }
  | { readonly kind: 'rpc'; readonly name: string; readonly params: readonly FakeRpcParam[] };

export interface FakeServer {
  /**
   * Compared as a whole with the server text given to `tdsdbopen`; any difference counts as an
   * unreachable server.
   */
  readonly address: string;
  readonly user: string;
  readonly password: string;
  /**
   * Asked once per statement: for a batch inside `dbsqlexec`, for an RPC already at `dbrpcsend`,
   * before `dbsqlok` delivers the answer.
   */
  answer(statement: FakeStatement): readonly FakeResult[] | FakeServerError;
}

interface PendingParam {
  name: string;
  type: number;
  maxlen: number;
  datalen: number;
  /**
   * The handle and not a copy, so the memory must stay allocated until `dbrpcsend` has read it.
   */
  value: bigint | null;
}

interface Process {
  batch: string;
  rpc: { name: string; params: PendingParam[] } | null;
  /**
   * The answer to a sent RPC, held until `dbsqlok` takes it.
   */
  pendingAnswer: readonly FakeResult[] | FakeServerError | null;
  results: FakeResult[];
  current: FakeResult | null;
  /**
   * Index in the current result's rows; -1 before the first `dbnextrow`.
   */
  row: number;
  /**
   * Handles of the current row's column bytes, with null for NULL.
   */
  rowData: (bigint | null)[];
}

type ErrorHook = Parameters<DbLibHost['dberrhandle']>[0];
type MessageHook = Parameters<DbLibHost['dbmsghandle']>[0];

const utf8 = new TextEncoder();
/**
 * `slice` copies the bytes into a buffer of exactly their length, so a handler that decodes the
 * whole buffer gets no spare bytes after the text.
 */
const text = (value: string): ArrayBuffer => utf8.encode(value).slice().buffer;

/**
 * A stand-in for the JSI host object with its contract: BigInt handles that it checks, texts and
 * memory as ArrayBuffers, writes only into its own blocks, handlers called synchronously from
 * inside the call that triggers them. Behind it sits a scripted server; "decimal" column bytes
 * are the value's ASCII digits, which dbconvert turns into a float8.
 */
export class FakeDbLibHost implements DbLibHost {
  /** Every host function called, in order. */
  readonly calls: string[] = [];
  readonly statements: FakeStatement[] = [];
  /**
   * Every attempt to open a connection, refused ones included. `fields` is keyed by the option
   * number passed to the setters, and by -1 for the version.
   */
  readonly logins: { fields: Map<number, string>; server: string }[] = [];
  /** What dbsettime set last, or null. */
  statementTimeLimit: number | null = null;
  /** Memory that JS allocated and has not freed. */
  readonly blocks = new Map<bigint, Uint8Array>();
  private readonly _server: FakeServer;
  /**
   * Raised by 0x10 before use, so the first handle is 0x1010 and the next 0x1020. Values are not
   * reused, so a handle kept after its release is noticed instead of reaching a newer object.
   */
  private _next = 0x1000n;
  private _errorHook: ErrorHook | null = null;
  private _messageHook: MessageHook | null = null;
  private readonly _loginRecords = new Map<bigint, Map<number, string>>();
  private readonly _processes = new Map<bigint, Process>();
  /**
   * Copies of row data. They are kept apart from `blocks` so that `read` accepts them while
   * `write` and `free` refuse them.
   */
  private readonly _libraryMemory = new Map<bigint, Uint8Array>();

  constructor(server: FakeServer) {
    this._server = server;
  }

  /**
   * Back to 0 once every opened process is closed, which lets a test check for leaks.
   */
  get openProcesses(): number {
    return this._processes.size;
  }

  get openLogins(): number {
    return this._loginRecords.size;
  }

  dbinit(): number {
    this.calls.push('dbinit');
    return SUCCEED;
  }
  dberrhandle(handler: ErrorHook): void {
    this.calls.push('dberrhandle');
    this._errorHook = handler;
  }
  dbmsghandle(handler: MessageHook): void {
    this.calls.push('dbmsghandle');
    this._messageHook = handler;
  }
  dbsetlogintime(seconds: number): number {
    this.calls.push('dbsetlogintime');
    this._integer(seconds);
    return SUCCEED;
  }
  dbsettime(seconds: number): number {
    this.calls.push('dbsettime');
    this.statementTimeLimit = this._integer(seconds);
    return SUCCEED;
  }
  dblogin(): bigint | null {
    this.calls.push('dblogin');
    const handle = this._handle();
    this._loginRecords.set(handle, new Map());
    return handle;
  }
  dbloginfree(login: bigint): void {
    this.calls.push('dbloginfree');
    // Looked up first, so freeing a record twice throws instead of passing unnoticed.
    this._login(login);
    this._loginRecords.delete(login);
  }
  dbsetlname(login: bigint, value: string, which: number): number {
    this.calls.push('dbsetlname');
    this._login(login).set(this._integer(which), value);
    return SUCCEED;
  }
  dbsetlbool(login: bigint, value: number, which: number): number {
    this.calls.push('dbsetlbool');
    this._login(login).set(this._integer(which), String(this._integer(value)));
    return SUCCEED;
  }
  dbsetlversion(login: bigint, version: number): number {
    this.calls.push('dbsetlversion');
    this._login(login).set(-1, String(this._integer(version)));
    return SUCCEED;
  }
  tdsdbopen(login: bigint, server: string, _msdblib: number): bigint | null {
    this.calls.push('tdsdbopen');
    const fields = this._login(login);
    // Copied, because the caller may change or free the login record afterwards. It is recorded
    // before the checks, so refused logins can be inspected too.
    this.logins.push({ fields: new Map(fields), server });
    // An unknown address gives the error handler alone, since no server is there to send a
    // message.
    if (server !== this._server.address) {
      this._error(null, 9, 20009, 111, 'Unable to connect: Adaptive Server is unavailable or does not exist');
      return null;
    }
    // Fields 2 and 3 are compared with the server's user and password. On a mismatch the server
    // message comes first and the library error second, the same order as for a failed statement.
    if (fields.get(2) !== this._server.user || fields.get(3) !== this._server.password) {
      this._messageHook?.(
        null,
        18456,
        1,
        14,
        text(`Login failed for user '${fields.get(2)}'.`),
        null,
        null,
        1,
      );
      this._error(null, 2, 20014, 0, 'Login incorrect.');
      return null;
    }
    const handle = this._handle();
    this._processes.set(handle, {
      batch: '',
      rpc: null,
      pendingAnswer: null,
      results: [],
      current: null,
      row: -1,
      rowData: [],
    });
    return handle;
  }
  dbcmd(process: bigint, command: string): number {
    this.calls.push('dbcmd');
    // Adds the text without a separator: 'SELECT ' followed by '1' runs as 'SELECT 1'.
    this._process(process).batch += command;
    return SUCCEED;
  }
  dbsqlexec(process: bigint): number {
    this.calls.push('dbsqlexec');
    const p = this._process(process);
    const statement: FakeStatement = { kind: 'batch', text: p.batch };
    // Emptied before running, so the next batch does not begin with this one's text, even if the
    // handlers or the server throw.
    p.batch = '';
    return this._run(process, p, statement);
  }
  dbrpcinit(process: bigint, name: string, options: number): number {
    this.calls.push('dbrpcinit');
    const p = this._process(process);
    // Option 2 drops the call being built; any other value starts a new one without parameters and
    // discards an unfinished one.
    p.rpc = this._integer(options) === 2 ? null : { name, params: [] };
    return SUCCEED;
  }
  dbrpcparam(
    process: bigint,
    name: string,
    _status: number,
    type: number,
    maxlen: number,
    datalen: number,
    value: bigint | null,
  ): number {
    this.calls.push('dbrpcparam');
    const p = this._process(process);
    if (p.rpc === null) return FAIL;
    // Checks the length against the block at once: 8 bytes from a block of 4 throw here and not
    // later at the send. The bytes themselves are not read yet.
    if (value !== null) this._block(value, datalen);
    p.rpc.params.push({ name, type, maxlen, datalen, value });
    return SUCCEED;
  }
  dbrpcsend(process: bigint): number {
    this.calls.push('dbrpcsend');
    const p = this._process(process);
    if (p.rpc === null) return FAIL;
    // Like DB-Library, the values are read only now.
    const params = p.rpc.params.map((param) => ({
      name: param.name,
      type: param.type,
      maxlen: param.maxlen,
      datalen: param.datalen,
      bytes: param.value === null ? null : this._block(param.value, param.datalen).slice(0, param.datalen),
    }));
    const statement: FakeStatement = { kind: 'rpc', name: p.rpc.name, params };
    // The call is used up, so a second `dbrpcsend` without a new `dbrpcinit` returns FAIL.
    p.rpc = null;
    this.statements.push(statement);
    p.pendingAnswer = this._server.answer(statement);
    return SUCCEED;
  }
  dbsqlok(process: bigint): number {
    this.calls.push('dbsqlok');
    const p = this._process(process);
    const answer = p.pendingAnswer;
    // Taken once: a further `dbsqlok` finds nothing and returns FAIL.
    p.pendingAnswer = null;
    if (answer === null) return FAIL;
    return this._deliver(process, p, answer);
  }
  dbresults(process: bigint): number {
    this.calls.push('dbresults');
    const p = this._process(process);
    this._dropRow(p);
    // Moves to the next result. With two queued, the calls give SUCCEED, SUCCEED and then
    // NO_MORE_RESULTS.
    p.current = p.results.shift() ?? null;
    p.row = -1;
    return p.current === null ? NO_MORE_RESULTS : SUCCEED;
  }
  dbnumcols(process: bigint): number {
    this.calls.push('dbnumcols');
    return this._process(process).current?.columns.length ?? 0;
  }
  dbcolname(process: bigint, column: number): string | null {
    this.calls.push('dbcolname');
    return this._column(process, column)?.name ?? null;
  }
  dbcoltype(process: bigint, column: number): number {
    this.calls.push('dbcoltype');
    return this._column(process, column)?.type ?? -1;
  }
  dbnextrow(process: bigint): number {
    this.calls.push('dbnextrow');
    const p = this._process(process);
    // Done before the end check, so the last row's data is gone as well once NO_MORE_ROWS is
    // returned.
    this._dropRow(p);
    if (p.current === null || p.row + 1 >= p.current.rows.length) return NO_MORE_ROWS;
    p.row += 1;
    p.rowData = p.current.rows[p.row].map((bytes) => {
      if (bytes === null) return null;
      const at = this._handle();
      // A copy under a new handle for every row, so a handle kept from an earlier row fails
      // instead of showing the new row's bytes.
      this._libraryMemory.set(at, Uint8Array.from(bytes));
      return at;
    });
    return REG_ROW;
  }
  dbdata(process: bigint, column: number): bigint | null {
    this.calls.push('dbdata');
    // Columns count from 1. NULL gives null, whereas an empty value has a handle.
    return this._process(process).rowData[column - 1] ?? null;
  }
  dbdatlen(process: bigint, column: number): number {
    this.calls.push('dbdatlen');
    const at = this._process(process).rowData[column - 1] ?? null;
    // 0 for NULL and for an empty value alike; `dbdata` tells them apart.
    return at === null ? 0 : this._libraryMemory.get(at)!.length;
  }
  dbcount(process: bigint): number {
    this.calls.push('dbcount');
    return this._process(process).current?.count ?? -1;
  }
  dbconvert(
    process: bigint,
    srctype: number,
    src: bigint | null,
    srclen: number,
    desttype: number,
    dest: bigint,
    destlen: number,
  ): number {
    this.calls.push('dbconvert');
    this._process(process);
    // The target must be a block from `alloc` with room for `destlen` bytes; anything else throws
    // before the conversion is considered.
    const target = this._block(dest, destlen);
    if (src === null || srctype !== DbType.SYBDECIMAL || desttype !== DbType.SYBFLT8 || destlen < 8)
      return -1;
    const digits = new TextDecoder().decode(this._readable(src).subarray(0, srclen));
    // Written little-endian, which the reader must match. The digits '12.50' with a `srclen` of 5
    // become the float 12.5, and 8 is returned as the number of bytes written.
    new DataView(target.buffer, target.byteOffset, 8).setFloat64(0, Number(digits), true);
    return 8;
  }
  dbclose(process: bigint): void {
    this.calls.push('dbclose');
    // Releases the current row's memory while the process can still be looked up.
    this._dropRow(this._process(process));
    this._processes.delete(process);
  }
  dbdead(process: bigint): boolean {
    this.calls.push('dbdead');
    this._process(process);
    return false;
  }
  dbcancel(process: bigint): number {
    this.calls.push('dbcancel');
    // Drops the results not yet taken, so the next `dbresults` returns NO_MORE_RESULTS.
    this._process(process).results = [];
    return SUCCEED;
  }
  alloc(size: number): bigint {
    this.calls.push('alloc');
    const at = this._handle();
    this.blocks.set(at, new Uint8Array(this._integer(size)));
    return at;
  }
  free(memory: bigint): void {
    this.calls.push('free');
    // Length 0 fits any block, so this checks only that the memory is allocated; a second `free`
    // throws.
    this._block(memory, 0);
    this.blocks.delete(memory);
  }
  write(memory: bigint, bytes: Uint8Array): void {
    this.calls.push('write');
    if (!ArrayBuffer.isView(bytes)) throw new TypeError('write: argument 2 must be bytes');
    this._block(memory, bytes.length).set(bytes);
  }
  read(memory: bigint, length: number): ArrayBuffer {
    this.calls.push('read');
    const source = this._readable(memory);
    if (this._integer(length) > source.length) throw new RangeError('read: beyond the memory');
    // `slice` copies, so the returned buffer stays valid after the memory is freed or the row is
    // dropped.
    return source.slice(0, length).buffer;
  }

  private _run(process: bigint, p: Process, statement: FakeStatement): number {
    this.statements.push(statement);
    return this._deliver(process, p, this._server.answer(statement));
  }

  private _deliver(process: bigint, p: Process, answer: readonly FakeResult[] | FakeServerError): number {
    // An empty list is a success too: the statement returns SUCCEED and `dbresults` then finds
    // nothing.
    if ('msgno' in answer) {
      this._messageHook?.(
        process,
        answer.msgno,
        answer.state,
        answer.severity,
        text(answer.text),
        null,
        null,
        answer.line,
      );
      this._error(process, 5, 20018, 0, 'General SQL Server error: Check messages from the SQL Server');
      p.results = [];
      return FAIL;
    }
    // A copy, because `dbresults` takes entries off the list and the server's own array must stay
    // whole for a repeated answer.
    p.results = [...answer];
    p.current = null;
    return SUCCEED;
  }

  private _error(
    process: bigint | null,
    severity: number,
    dberr: number,
    oserr: number,
    message: string,
  ): void {
    // An operating system text goes along only with a nonzero `oserr`; here that is the
    // unreachable server with 111.
    const osText: HostText = oserr === 0 ? null : text('Connection refused');
    this._errorHook?.(process, severity, dberr, oserr, text(message), osText);
  }

  private _handle(): bigint {
    this._next += 0x10n;
    return this._next;
  }

  private _integer(value: number): number {
    // Refuses 1.5, NaN, numeric strings and BigInts, so a wrongly typed argument fails at the
    // call.
    if (!Number.isInteger(value)) throw new TypeError(`not an integer: ${value}`);
    return value;
  }

  private _login(login: bigint): Map<number, string> {
    const record = typeof login === 'bigint' ? this._loginRecords.get(login) : undefined;
    if (record === undefined) throw new Error('argument 1 is not an open login record');
    return record;
  }

  private _process(process: bigint): Process {
    const p = typeof process === 'bigint' ? this._processes.get(process) : undefined;
    if (p === undefined) throw new Error('argument 1 is not an open DBPROCESS');
    return p;
  }

  private _column(process: bigint, column: number): FakeResult['columns'][number] | undefined {
    return this._process(process).current?.columns[column - 1];
  }

  private _block(memory: bigint, length: number): Uint8Array {
    const block = typeof memory === 'bigint' ? this.blocks.get(memory) : undefined;
    // Only the exact handle from `alloc` is known; an address further inside a block is refused.
    if (block === undefined) throw new Error('not allocated memory');
    if (length > block.length) throw new RangeError('the length exceeds the allocated memory');
    return block;
  }

  private _readable(memory: bigint): Uint8Array {
    const found = this.blocks.get(memory) ?? this._libraryMemory.get(memory);
    if (found === undefined) throw new Error('read: unknown memory');
    return found;
  }

  /** Row data is valid only until the next dbnextrow or dbresults. */
  private _dropRow(p: Process): void {
    // Deleting the entries makes a later `read` of an old row handle throw.
    for (const at of p.rowData) if (at !== null) this._libraryMemory.delete(at);
    p.rowData = [];
  }
}
