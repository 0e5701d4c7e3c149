// A minimal DB-Library driver over koffi for checking the test server against real FreeTDS.
// Test support only: it exposes raw results (type codes and data bytes), nothing more.

import koffi, { type LibraryHandle } from 'koffi';

export interface RawColumn {
  name: string;
  type: number;
}

export interface RawResult {
  columns: RawColumn[];
  rows: (Buffer | null)[][];
  /** dbnextrow's last return code: NO_MORE_ROWS (-2), or FAIL (0) when the line died. */
  rowsEnd: number;
  count: number;
}

export interface RawParam {
  name: string;
  type: number;
  data: Buffer | null;
  /** dbrpcparam's maxlen; -1 (the default) lets DB-Library take the length from the data. */
  maxlen?: number;
}

export const SYBTEXT_TYPES = { SYBVARCHAR: 39, SYBNTEXT: 99, SYBNVARCHAR: 103, XSYBNVARCHAR: 231 } as const;

type Fn = (...args: unknown[]) => unknown;

export class DbLibProbe {
  /** Server messages and DB-Library errors, in the order the handlers saw them. */
  readonly messages: {
    kind: 'msg' | 'err';
    number: number;
    severity: number;
    state: number;
    line: number;
    text: string;
  }[] = [];
  private readonly _f: Record<string, Fn>;
  private readonly _keep: unknown[] = [];
  private _before: [unknown, unknown] | null = null;

  constructor() {
    // Keep the machine's FreeTDS configuration out of the picture: an empty file, and none to clean up.
    process.env.FREETDSCONF = '/dev/null';
    delete process.env.TDSVER;
    delete process.env.TDSPORT;
    delete process.env.TDSHOST;

    let lib: LibraryHandle;
    try {
      lib = koffi.load('libsybdb.so');
    } catch {
      lib = koffi.load('libsybdb.so.5');
    }
    // koffi keeps its types per process, across the module registries of test files: a name of
    // this probe's own.
    const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const eh = koffi.proto(
      `int KivoProbeErr${tag}(void *dbproc, int severity, int dberr, int oserr, const char *dberrstr, const char *oserrstr)`,
    );
    const mh = koffi.proto(
      `int KivoProbeMsg${tag}(void *dbproc, int32_t msgno, int msgstate, int severity, const char *msgtext, const char *srvname, const char *proc, int line)`,
    );
    const decls: Record<string, string> = {
      dbinit: 'int dbinit()',
      dberrhandle: `void *dberrhandle(KivoProbeErr${tag} *h)`,
      dbmsghandle: `void *dbmsghandle(KivoProbeMsg${tag} *h)`,
      // the same two, to put back the handlers that were there before
      dberrhandleBack: 'void *dberrhandle(void *h)',
      dbmsghandleBack: 'void *dbmsghandle(void *h)',
      dbsetlogintime: 'int dbsetlogintime(int seconds)',
      dblogin: 'void *dblogin()',
      dbloginfree: 'void dbloginfree(void *login)',
      dbsetlname: 'int dbsetlname(void *login, const char *value, int which)',
      dbsetlversion: 'int dbsetlversion(void *login, uint8_t version)',
      tdsdbopen: 'void *tdsdbopen(void *login, const char *server, int msdblib)',
      dbcmd: 'int dbcmd(void *p, const char *sql)',
      dbsqlexec: 'int dbsqlexec(void *p)',
      dbresults: 'int dbresults(void *p)',
      dbnumcols: 'int dbnumcols(void *p)',
      dbcolname: 'const char *dbcolname(void *p, int column)',
      dbcoltype: 'int dbcoltype(void *p, int column)',
      dbnextrow: 'int dbnextrow(void *p)',
      dbdata: 'void *dbdata(void *p, int column)',
      dbdatlen: 'int dbdatlen(void *p, int column)',
      dbcount: 'int dbcount(void *p)',
      dbrpcinit: 'int dbrpcinit(void *p, const char *name, int16_t options)',
      dbrpcparam:
        'int dbrpcparam(void *p, const char *name, uint8_t status, int type, int maxlen, int datalen, void *value)',
      dbrpcsend: 'int dbrpcsend(void *p)',
      dbsqlok: 'int dbsqlok(void *p)',
      dbdead: 'uint8_t dbdead(void *p)',
      dbclose: 'void dbclose(void *p)',
      dbcancel: 'int dbcancel(void *p)',
    };
    this._f = Object.fromEntries(Object.entries(decls).map(([k, d]) => [k, lib.func(d) as Fn]));
    const onErr = koffi.register(
      (_p: unknown, severity: number, dberr: number, _oserr: number, text: string | null) => {
        this.messages.push({ kind: 'err', number: dberr, severity, state: 0, line: 0, text: text ?? '' });
        return 2; // INT_CANCEL
      },
      koffi.pointer(eh),
    );
    const onMsg = koffi.register(
      (
        _p: unknown,
        msgno: number,
        state: number,
        severity: number,
        text: string | null,
        _s: unknown,
        _pr: unknown,
        line: number,
      ) => {
        this.messages.push({ kind: 'msg', number: msgno, severity, state, line, text: text ?? '' });
        return 0;
      },
      koffi.pointer(mh),
    );
    this._keep.push(onErr, onMsg);
    // What was installed before, taken ahead of dbinit, which puts back the default error handler.
    this._before = [this._f.dberrhandle(onErr), this._f.dbmsghandle(onMsg)];
    this._f.dbinit();
    this._f.dberrhandle(onErr);
    this._f.dbmsghandle(onMsg);
  }

  /**
   * Puts back the handlers that were installed before this probe. DB-Library's handlers are the
   * process's: another test file in the same process (the app's DB-Library core) needs its own.
   */
  release(): void {
    if (this._before === null) return;
    this._f.dberrhandleBack(this._before[0]);
    this._f.dbmsghandleBack(this._before[1]);
    this._before = null;
  }

  /** Logs in with UTF-8 and TDS 7.4 (`version`: a DBVERSION_xx code, 8 for 7.4); null when dbopen fails. */
  open(port: number, user: string, password: string, loginSeconds = 5, version = 8): unknown {
    this._f.dbsetlogintime(loginSeconds);
    const login = this._f.dblogin();
    this._f.dbsetlname(login, user, 2);
    this._f.dbsetlname(login, password, 3);
    this._f.dbsetlversion(login, version);
    this._f.dbsetlname(login, 'UTF-8', 10);
    const p = this._f.tdsdbopen(login, `127.0.0.1:${port}`, 1);
    this._f.dbloginfree(login);
    return p || null;
  }

  /** dbcmd + dbsqlexec; the results when both succeed, else null. */
  batch(p: unknown, sql: string): RawResult[] | null {
    if (this._f.dbcmd(p, sql) !== 1 || this._f.dbsqlexec(p) !== 1) return null;
    return this.results(p);
  }

  /** sp_executesql with @stmt and @params as SYBNTEXT; the results when dbsqlok succeeds, else null. */
  executeSql(
    p: unknown,
    stmt: string,
    declaration: string,
    params: RawParam[],
    stmtType: number = SYBTEXT_TYPES.SYBNTEXT,
  ): RawResult[] | null {
    const all: RawParam[] = [
      { name: '@stmt', type: stmtType, data: Buffer.from(stmt) },
      { name: '@params', type: SYBTEXT_TYPES.SYBNTEXT, data: Buffer.from(declaration) },
      ...params,
    ];
    const memory: unknown[] = [];
    try {
      if (this._f.dbrpcinit(p, 'sp_executesql', 0) !== 1) throw new Error('dbrpcinit failed');
      for (const param of all) {
        let mem: unknown = null;
        if (param.data && param.data.length > 0) {
          mem = koffi.alloc('uint8_t', param.data.length);
          koffi.encode(mem, 'uint8_t', Array.from(param.data), param.data.length);
          memory.push(mem);
        }
        const rc = this._f.dbrpcparam(
          p,
          param.name,
          0,
          param.type,
          param.maxlen ?? -1,
          param.data?.length ?? 0,
          mem,
        );
        if (rc !== 1) {
          this._f.dbrpcinit(p, '', 2); // DBRPCRESET
          throw new Error(`dbrpcparam ${param.name} failed`);
        }
      }
      if (this._f.dbrpcsend(p) !== 1 || this._f.dbsqlok(p) !== 1) return null;
      return this.results(p);
    } finally {
      for (const m of memory) koffi.free(m);
    }
  }

  results(p: unknown): RawResult[] {
    const out: RawResult[] = [];
    while (this._f.dbresults(p) === 1) {
      const n = this._f.dbnumcols(p) as number;
      const columns: RawColumn[] = [];
      for (let i = 1; i <= n; i++) {
        columns.push({
          name: (this._f.dbcolname(p, i) as string | null) ?? '',
          type: this._f.dbcoltype(p, i) as number,
        });
      }
      const rows: (Buffer | null)[][] = [];
      let rc = -2;
      if (n > 0) {
        while ((rc = this._f.dbnextrow(p) as number) === -1) {
          const row: (Buffer | null)[] = [];
          for (let i = 1; i <= n; i++) {
            const len = this._f.dbdatlen(p, i) as number;
            const data = this._f.dbdata(p, i);
            row.push(data && len > 0 ? Buffer.from(koffi.decode(data, 'uint8_t', len) as number[]) : null);
          }
          rows.push(row);
        }
      }
      out.push({ columns, rows, rowsEnd: rc, count: this._f.dbcount(p) as number });
      if (rc === 0) break;
    }
    return out;
  }

  /** dbcmd + dbsqlexec + the first dbresults, leaving the rows unread; then dbcancel. */
  cancelAfterFirstResult(p: unknown, sql: string): number[] {
    const rcs = [this._f.dbcmd(p, sql), this._f.dbsqlexec(p), this._f.dbresults(p)] as number[];
    return [...rcs, this._f.dbcancel(p) as number];
  }

  dead(p: unknown): boolean {
    return this._f.dbdead(p) !== 0;
  }

  close(p: unknown): void {
    this._f.dbclose(p);
  }

  /** Server messages only, as "number/state/severity/line: text". */
  serverMessages(): string[] {
    return this.messages
      .filter((m) => m.kind === 'msg')
      .map((m) => `${m.number}/${m.state}/${m.severity}/${m.line}: ${m.text}`);
  }

  clearMessages(): void {
    this.messages.length = 0;
  }
}
