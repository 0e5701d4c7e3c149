/**
 * @jest-environment node
 * @jest-environment-options {"customExportConditions": ["node", "require", "default"]}
 */
// The same checks through two independent clients of the test server: tedious (pure JavaScript,
// asynchronous) and FreeTDS DB-Library through koffi (synchronous). The server runs in a child
// process, so DB-Library's blocking calls cannot stall it.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Connection, Request, TYPES } from 'tedious';

import { DbLibProbe, type RawParam, SYBTEXT_TYPES } from './dblib_probe';
import { TdsTestServer } from './harness';
import type { CellValue } from './model';
import { PacketType } from './packets';
import { bytesToGuid, DAYS_TO_1900, formatTemporal, type TemporalKind } from './temporal';
import { readTokens, WireClient } from './wire_fixtures';

jest.setTimeout(60_000); // starts servers, processes or FreeTDS: room for a busy machine

/**
 * Names no database, so the connection must already be in dereVe: tedious asks for it at login,
 * DB-Library switches with USE.
 */
const LOOKUP = 'SELECT a08id, a08uid, a08name FROM a08Person WHERE (a08uid = @uid)';
const PASSWORD = 'Kivo-Test-1';

/** A value as both clients read it back: numbers and texts as such, bytes as hex. */
type Plain = string | number | null;
type Row = Plain[];

/** A money value as both clients read it: tedious a number, DB-Library its 8 bytes. */
function money(v: Plain): Plain {
  // Sixteen hex digits are the 8 bytes dbPlain passes through undecoded. The first four bytes are
  // the high half, the last four the low half, each little-endian, counting ten-thousandths.
  // "000000007c920000" gives high 0 and low 37500, so 3.75.
  if (typeof v === 'string' && /^[0-9a-f]{16}$/.test(v)) {
    const b = Buffer.from(v, 'hex');
    // The high half is signed and carries the sign; the low half must be read unsigned, or its
    // sign bits would overwrite the high half in the OR. For -3.75 the halves are -1 and
    // 4294929796, which join to -37500.
    return Number((BigInt(b.readInt32LE(0)) << 32n) | BigInt(b.readUInt32LE(4))) / 10000;
  }
  return v;
}

/** A server error as either client reports it. */
class ServerError extends Error {
  /**
   * Checks compare `number` alone, so one expectation fits both clients although they report
   * errors in different ways.
   */
  constructor(readonly number: number) {
    super(`server error ${number}`);
  }
}

/** Column types whose parameters are round-tripped, with a value in the harness cell form. */
const TYPED: [string, string, CellValue][] = [
  ['d', 'date', '2024-02-29'],
  ['t', 'time(7)', '13:14:15.1230000'],
  ['dt2', 'datetime2(7)', '2024-02-29T13:14:15.1230000'],
  ['dto', 'datetimeoffset(7)', '2024-02-29T13:14:15.1230000+00:00'],
  ['g', 'uniqueidentifier', '6F9619FF-8B86-D011-B42D-00C04FC964FF'],
  ['tx', 'text', 'tëxt'],
  ['ntx', 'ntext', 'ntëxt ✓'],
  ['img', 'image', { base64: 'AQID' }],
];

/**
 * The common surface that lets each check run unchanged through either client. Rows of several
 * result sets come back as one flat list, and a statement that returns no rows gives an empty
 * list.
 */
interface Conn {
  /** Runs a parameterised statement (sp_executesql); rows of plain values. */
  execute(sql: string, params: { name: string; type: string; value: CellValue }[]): Promise<Row[]>;
  batch(sql: string): Promise<Row[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /** A request cancelled by the client; resolves once the connection is ready again. */
  cancelled(): Promise<void>;
  close(): Promise<void>;
}

interface Client {
  label: string;
  /** Its own row of the typed table. */
  typedId: number;
  /**
   * Rejects with a ServerError when the server refuses the login with a number. `tdsVersion` is
   * honoured by the tedious client alone; the DB-Library one takes no such argument.
   */
  connect(port: number, password?: string, tdsVersion?: string): Promise<Conn>;
}

// ---- tedious --------------------------------------------------------------------------------

function tediousParam(
  type: string,
  value: CellValue,
): [unknown, unknown, { scale?: number; length?: number }] {
  const text = value as string;
  // The length or scale is cut off, so "time(7)" meets the case "time". "nvarchar(max)" is kept
  // whole, because it needs a case of its own.
  switch (type === 'nvarchar(max)' ? type : type.replace(/\(.*\)/, '')) {
    case 'date':
      return [TYPES.Date, new Date(`${text}T00:00:00Z`), {}];
    case 'time':
      // A Date needs a day, so the time is set on 1970-01-01 in UTC. A Date keeps milliseconds
      // only, which is why the sample values end in four zeros.
      return [TYPES.Time, new Date(`1970-01-01T${text}Z`), { scale: 7 }];
    case 'datetime2':
      return [TYPES.DateTime2, new Date(`${text}Z`), { scale: 7 }];
    case 'datetimeoffset':
      return [TYPES.DateTimeOffset, new Date(text), { scale: 7 }];
    case 'uniqueidentifier':
      return [TYPES.UniqueIdentifier, text, {}];
    case 'text':
      return [TYPES.Text, text, {}];
    case 'ntext':
      return [TYPES.NText, text, {}];
    case 'image':
      return [TYPES.Image, Buffer.from((value as { base64: string }).base64, 'base64'), {}];
    case 'int':
      return [TYPES.Int, value, {}];
    case 'nvarchar(max)':
      // A length above 4000 makes tedious declare the parameter as nvarchar(max) instead of sizing
      // it from the value. The TEXTSIZE check depends on that, since the setting cuts only the
      // large types.
      return [TYPES.NVarChar, value, { length: Infinity }];
    default:
      return [TYPES.NVarChar, value, {}];
  }
}

/** tedious's values in the forms the checks compare; dates by their column type. */
function tediousPlain(value: unknown, type: string): Plain {
  // Brings tedious's values to the same forms that dbPlain yields, so both clients meet one set of
  // expected values. Binary data becomes lowercase hex.
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) return value.toString('hex');
  if (value instanceof Date) {
    const iso = value.toISOString(); // 2024-02-29T13:14:15.123Z
    if (type === 'date') return iso.slice(0, 10);
    // Characters 11 to 22 of the ISO text are the time to the millisecond; "13:14:15.123" plus
    // four zeros gives the seven decimals of time(7).
    if (type === 'time') return `${iso.slice(11, 23)}0000`;
    // A Date holds an instant and not the offset it came with, so the text is written in UTC with
    // +00:00. The sample value uses that offset for the same reason.
    if (type === 'datetimeoffset') return `${iso.slice(0, 23)}0000+00:00`;
    return `${iso.slice(0, 23)}0000`;
  }
  if (typeof value === 'number' || typeof value === 'string') return value;
  return String(value);
}

/** TDS type ids of the date and time columns that tedious reads as a Date. */
const COLUMN_TYPE_NAMES: Record<number, string> = {
  0x28: 'date',
  0x29: 'time',
  0x2a: 'datetime2',
  0x2b: 'datetimeoffset',
};

/**
 * Wraps one tedious connection and turns its callbacks and events into promises. Callers await
 * each request before the next, as tedious runs one at a time on a connection.
 */
class TediousConn implements Conn {
  private _closed = false;
  constructor(private readonly _c: Connection) {}

  /**
   * Takes a factory because tedious wants the completion callback when the Request is constructed.
   * The factory also hands the request to the connection; the row handler can still be attached
   * afterwards, since rows arrive in a later turn of the event loop. The promise settles at
   * completion, when `rows` holds the rows of every result set.
   */
  private _run(
    request: (done: (err: Error | null | undefined) => void) => Request,
    rows: Row[],
  ): Promise<Row[]> {
    return new Promise((resolve, reject) => {
      const req = request((err) => {
        if (!err) resolve(rows);
        else {
          // Errors sent by the server carry a number and become ServerError. Failures on the
          // client's side, such as a cancel, have none and pass through unchanged, so that
          // cancelled() can check their code.
          const n = (err as { number?: number }).number;
          reject(n !== undefined ? new ServerError(n) : err);
        }
      });
      req.on('row', (columns: { value: unknown; metadata: { type: { id: number } } }[]) => {
        // The type name matters only for Date values; an id missing from the table gives "", which
        // tediousPlain writes in the datetime2 form.
        rows.push(columns.map((c) => tediousPlain(c.value, COLUMN_TYPE_NAMES[c.metadata.type.id] ?? '')));
      });
    });
  }

  execute(sql: string, params: { name: string; type: string; value: CellValue }[]): Promise<Row[]> {
    return this._run((done) => {
      const req = new Request(sql, done);
      for (const p of params) {
        const [type, value, options] = tediousParam(p.type, p.value);
        req.addParameter(p.name.slice(1), type as never, value, options);
      }
      this._c.execSql(req);
      return req;
    }, []);
  }

  batch(sql: string): Promise<Row[]> {
    return this._run((done) => {
      const req = new Request(sql, done);
      this._c.execSqlBatch(req);
      return req;
    }, []);
  }

  private _tran(f: (cb: (err: Error | null | undefined) => void) => void): Promise<void> {
    return new Promise((resolve, reject) => f((err) => (err ? reject(err) : resolve())));
  }

  begin(): Promise<void> {
    return this._tran((cb) => this._c.beginTransaction(cb));
  }

  commit(): Promise<void> {
    return this._tran((cb) => this._c.commitTransaction(cb));
  }

  rollback(): Promise<void> {
    return this._tran((cb) => this._c.rollbackTransaction(cb));
  }

  async cancelled(): Promise<void> {
    // Cancelled before tedious has sent the message: it ends it with the ignore bit.
    const failure = this.execute('SELECT @t', [{ name: '@t', type: 'nvarchar', value: 'x'.repeat(200000) }]);
    // Runs in the same turn as execute(), before the event loop can send 200000 characters. The
    // expectation below is attached in that turn as well, so the rejection does not go unhandled.
    this._c.cancel();
    await expect(failure).rejects.toMatchObject({ code: 'ECANCEL' });
  }

  close(): Promise<void> {
    // A test may close a connection that its cleanup closes again. The second call has to return
    // here, because it would otherwise wait for an "end" event that has already passed.
    if (this._closed) return Promise.resolve();
    this._closed = true;
    return new Promise((resolve) => {
      // Subscribed before close(), so the event cannot be missed.
      this._c.once('end', () => resolve());
      this._c.close();
    });
  }
}

const tediousClient: Client = {
  label: 'tedious',
  typedId: 1,
  connect(port, password = PASSWORD, tdsVersion = '7_4') {
    return new Promise((resolve, reject) => {
      const c = new Connection({
        server: '127.0.0.1',
        authentication: { type: 'default', options: { userName: 'sa', password } },
        options: { port, encrypt: false, database: 'dereVe', connectTimeout: 5000, tdsVersion },
      });
      // The connect callback reports a refused login without the server's number, which arrives
      // earlier in an errorMessage event. The first number is kept and later ones are ignored.
      let refusal: number | undefined;
      // An EventEmitter throws on an "error" event that has no listener; this empty one keeps a
      // broken connection from ending the test run.
      c.on('error', () => undefined);
      c.on('errorMessage', (m: { number: number }) => (refusal ??= m.number));
      c.connect((err) => {
        if (!err) resolve(new TediousConn(c));
        else reject(refusal !== undefined ? new ServerError(refusal) : err);
      });
    });
  },
};

// ---- DB-Library -------------------------------------------------------------------------------

const SYB = {
  INT4: 56,
  INT8: 127,
  TEXT: 35,
  IMAGE: 34,
  DATE: 40,
  TIME: 41,
  DATETIME2: 42,
  DTO: 43,
  UNIQUE: 36,
};

/** DBDATETIMEALL: time (100 ns), days since 1900, offset (minutes), precision and which parts are set. */
function dbDatetimeAll(kind: TemporalKind, text: string): Buffer {
  // Date, time and offset are each optional, so one pattern reads all the kinds. Groups 1 to 3 are
  // the date, 4 to 6 the time, 7 the seven decimals and 8 to 10 the offset. Parts that are missing
  // stay zero in the buffer.
  const m =
    /^(?:(\d{4})-(\d{2})-(\d{2}))?T?(?:(\d{2}):(\d{2}):(\d{2})\.(\d{7}))?(?:([+-])(\d{2}):(\d{2}))?$/.exec(
      text,
    )!;
  const b = Buffer.alloc(16);
  if (m[4]) {
    // "13:14:15.1230000" is 47655 seconds, so 476551230000 units of 100 ns. The seven decimals are
    // already a count of those units and are simply added.
    const secs = (Number(m[4]) * 60 + Number(m[5])) * 60 + Number(m[6]);
    b.writeBigUInt64LE(BigInt(secs) * 10000000n + BigInt(m[7]), 0);
  }
  // Date.UTC counts from 1970, and 25567 days lie between 1900-01-01 and 1970-01-01. For
  // 2024-02-29 that is 19782 + 25567 = 45349.
  if (m[1])
    b.writeInt32LE(Math.round(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86400000) + 25567, 8);
  // Minutes with the sign applied to hours and minutes together: "-05:30" gives -330.
  const offset = m[8] ? (Number(m[9]) * 60 + Number(m[10])) * (m[8] === '-' ? -1 : 1) : 0;
  b.writeInt16LE(offset, 12);
  const hasTime = kind !== 'date';
  const hasDate = kind !== 'time';
  // The precision 7 sits in the low bits, with bit 13 for a time, 14 for a date and 15 for an
  // offset. A datetime2 gives 7 + 8192 + 16384 = 24583. With an offset it is 57351, which fits 16
  // bits only when written unsigned.
  b.writeUInt16LE(
    7 | (hasTime ? 1 << 13 : 0) | (hasDate ? 1 << 14 : 0) | (kind === 'datetimeoffset' ? 1 << 15 : 0),
    14,
  );
  return b;
}

/**
 * Reads back the fields dbDatetimeAll lays out: time at byte 0, days at 8, offset at 12. The flags
 * at 14 are not consulted, because the caller knows the kind from the column type. Days move from
 * the 1900 base to the one formatTemporal uses by adding DAYS_TO_1900.
 */
function readDbDatetimeAll(kind: TemporalKind, b: Buffer): string {
  return formatTemporal(
    {
      t: 'when',
      kind,
      days: b.readInt32LE(8) + DAYS_TO_1900,
      ticks: b.readBigUInt64LE(0),
      offset: b.readInt16LE(12),
      scale: 7,
    },
    true,
  );
}

/**
 * Builds the raw bytes DB-Library sends for one parameter. The type chosen here is the form on the
 * wire; the SQL type the statement sees comes from the declaration that execute() writes.
 */
function dbParam(name: string, type: string, value: CellValue): RawParam {
  const kind = type.replace(/\(.*\)/, '');
  switch (kind) {
    case 'int': {
      const data = Buffer.alloc(4);
      data.writeInt32LE(value as number);
      return { name, type: SYB.INT4, data };
    }
    case 'time':
    case 'datetime2':
    case 'datetimeoffset':
      return {
        name,
        type: { time: SYB.TIME, datetime2: SYB.DATETIME2, datetimeoffset: SYB.DTO }[kind],
        data: dbDatetimeAll(kind, value as string),
      };
    case 'text':
      return { name, type: SYB.TEXT, data: Buffer.from(value as string) };
    case 'image':
      return { name, type: SYB.IMAGE, data: Buffer.from((value as { base64: string }).base64, 'base64') };
    default:
      // Texts, and date and uniqueidentifier, whose binary forms FreeTDS's dbrpcparam refuses.
      return { name, type: SYBTEXT_TYPES.SYBNTEXT, data: Buffer.from(value as string) };
  }
}

/**
 * Decodes a cell by its DB-Library column type into the forms tediousPlain also yields.
 */
function dbPlain(type: number, b: Buffer | null): Plain {
  if (b === null) return null;
  switch (type) {
    case 52: // SYBINT2
      return b.readInt16LE(0);
    case SYB.INT4:
      return b.readInt32LE(0);
    case SYB.INT8:
      // Given as text because a bigint may exceed what a number holds exactly, and because tedious
      // returns bigints as strings too.
      return b.readBigInt64LE(0).toString();
    case 47:
    case SYB.TEXT:
      return b.toString('utf8');
    case SYB.DATE:
      return readDbDatetimeAll('date', b);
    case SYB.TIME:
      return readDbDatetimeAll('time', b);
    case SYB.DATETIME2:
      return readDbDatetimeAll('datetime2', b);
    case SYB.DTO:
      return readDbDatetimeAll('datetimeoffset', b);
    case SYB.UNIQUE:
      return bytesToGuid(b);
    default:
      // Images stay as hex, and so does money, which the money() helper above turns into a number
      // where a check needs it.
      return b.toString('hex');
  }
}

/**
 * Shared by all DB-Library connections and created at the first connect. It stays null when no
 * DB-Library test runs, hence the optional call in afterAll.
 */
let probe: DbLibProbe | null = null;

class DbLibConn implements Conn {
  constructor(
    private readonly _db: DbLibProbe,
    private readonly _p: unknown,
  ) {}

  /**
   * Turns the probe's outcome into rows or an error. The messages belong to the shared probe and
   * not to one connection, so they are cleared on both paths; a leftover would otherwise be
   * reported as the cause of a later failure.
   */
  private _rows(results: ReturnType<DbLibProbe['batch']>): Row[] {
    if (results === null) {
      // Severities up to 10 are informational, such as the notice of a changed database, and must
      // not be taken for the error.
      const msg = this._db.messages.find((m) => m.kind === 'msg' && m.severity > 10);
      this._db.clearMessages();
      throw msg ? new ServerError(msg.number) : new Error('DB-Library failed');
    }
    this._db.clearMessages();
    return results.flatMap((r) =>
      r.rows.map((row) => row.map((cell, i) => dbPlain(r.columns[i].type, cell))),
    );
  }

  async execute(sql: string, params: { name: string; type: string; value: CellValue }[]): Promise<Row[]> {
    const declaration = params
      .map((p) => `${p.name} ${p.type === 'nvarchar' ? 'nvarchar(max)' : p.type}`)
      .join(', ');
    return this._rows(
      this._db.executeSql(
        this._p,
        sql,
        declaration,
        params.map((p) => dbParam(p.name, p.type, p.value)),
      ),
    );
  }

  async batch(sql: string): Promise<Row[]> {
    return this._rows(this._db.batch(this._p, sql));
  }

  /**
   * DB-Library has no transaction call of its own here, so transactions are started and ended by
   * plain batches on the same connection.
   */
  async begin(): Promise<void> {
    await this.batch('BEGIN TRANSACTION');
  }

  async commit(): Promise<void> {
    await this.batch('COMMIT TRANSACTION');
  }

  async rollback(): Promise<void> {
    await this.batch('ROLLBACK TRANSACTION');
  }

  async cancelled(): Promise<void> {
    // Results pending and unread, then dbcancel: an attention, answered with DONE and its flag.
    expect(this._db.cancelAfterFirstResult(this._p, 'SELECT a08id FROM a08Person')).toEqual([1, 1, 1, 1]);
  }

  private _closed = false;

  async close(): Promise<void> {
    // Keeps the same DBPROCESS from being handed to the probe's close twice when both a test and
    // its cleanup close it.
    if (this._closed) return;
    this._closed = true;
    this._db.close(this._p);
  }
}

const dbLibClient: Client = {
  label: 'DB-Library',
  typedId: 2,
  async connect(port, password = PASSWORD) {
    probe ??= new DbLibProbe();
    // Leaves only this login's messages in the shared list, so that the first one found after a
    // failure is the refusal.
    probe.clearMessages();
    const p = probe.open(port, 'sa', password);
    if (!p) {
      const msg = probe.messages.find((m) => m.kind === 'msg');
      probe.clearMessages();
      throw msg ? new ServerError(msg.number) : new Error('dbopen failed');
    }
    const conn = new DbLibConn(probe, p);
    // The probe's open() is given no database, so the switch happens here, before a caller can run
    // a statement that names a table without one.
    await conn.batch('USE [dereVe]');
    return conn;
  },
};

// ---- the checks -------------------------------------------------------------------------------

let server: TdsTestServer;

// One server and its tables serve the whole file, so tests must restore what they change or work
// on rows of their own. The typed table gets one nullable column for each TYPED entry, and rows 1
// and 2, one for each client. The journal starts empty and fills in the time by its default.
beforeAll(async () => {
  server = await TdsTestServer.start({ seed: 'demo' });
  await server.createTable(
    'dereVe',
    'typed',
    [{ name: 'id', type: 'int NOT NULL' }, ...TYPED.map(([name, type]) => ({ name, type }))],
    [1, 2].map((id) => [id, ...TYPED.map(() => null)]),
  );
  await server.createTable(
    'dereVe',
    'journal',
    [
      { name: 'id', type: 'uniqueidentifier NOT NULL PRIMARY KEY' },
      { name: 'holder', type: 'bigint NOT NULL' },
      { name: 'amount', type: 'int NOT NULL' },
      { name: 'at', type: 'datetime2(3) NOT NULL DEFAULT SYSUTCDATETIME()' },
    ],
    [],
  );
});

/** One change, exactly once: the journal row and the balance in one transaction. */
const MOVE =
  'SET XACT_ABORT ON; BEGIN TRANSACTION; ' +
  'INSERT INTO journal (id, holder, amount) VALUES (@id, @holder, @amount); ' +
  'UPDATE a08Person SET a08credit = a08credit + @amount OUTPUT inserted.a08credit WHERE a08id = @holder; ' +
  'COMMIT TRANSACTION';

afterAll(async () => {
  probe?.release();
  await server.stop();
});

// Runs every check below once for each client, against the same server and data.
describe.each([tediousClient, dbLibClient])('through $label', (client) => {
  // Connections opened through connect() are noted here and closed after each test, even when it
  // failed.
  const open: Conn[] = [];
  const connect = async (): Promise<Conn> => {
    const c = await client.connect(server.port);
    open.push(c);
    return c;
  };
  const nameOf = async (c: Conn, id: number): Promise<Plain> =>
    (
      await c.execute('SELECT a08name FROM a08Person WHERE a08id = @id', [
        { name: '@id', type: 'int', value: id },
      ])
    )[0][0];
  const rename = (c: Conn, id: number, name: string): Promise<Row[]> =>
    c.execute('UPDATE a08Person SET a08name = @name WHERE a08id = @id', [
      { name: '@name', type: 'nvarchar', value: name },
      { name: '@id', type: 'int', value: id },
    ]);

  afterEach(async () => {
    // splice(0) empties the list as it hands the connections over, so the next test starts with
    // none and nothing is closed twice.
    for (const c of open.splice(0)) await c.close();
  });

  it('logs in, and a wrong password is refused with 18456', async () => {
    await connect();
    await expect(client.connect(server.port, 'wrong')).rejects.toMatchObject({ number: 18456 });
  });

  it('looks the demo card holder up by parameter', async () => {
    const c = await connect();
    // The id is one above the largest int, which shows that a bigint comes through both clients
    // whole, as text.
    expect(await c.execute(LOOKUP, [{ name: '@uid', type: 'nvarchar', value: '04112233445566' }])).toEqual([
      ['2147483648', '04112233445566', 'Sofie Claes'],
    ]);
  });

  it('answers an unknown table with 208 and runs the next request', async () => {
    const c = await connect();
    await expect(c.execute('SELECT a FROM nope', [])).rejects.toMatchObject({ number: 208 });
    // The second request uses the same connection, so it fails if the error left unread or missing
    // tokens behind.
    expect(await c.execute(LOOKUP, [{ name: '@uid', type: 'nvarchar', value: 'DEADBEEF' }])).toHaveLength(1);
  });

  it('answers @@VERSION, @@SPID and DB_NAME()', async () => {
    const c = await connect();
    const [[version, spid, db]] = await c.batch('SELECT @@VERSION, @@SPID, DB_NAME()');
    expect(version).toMatch(/^Microsoft SQL Server 2022 /);
    expect(spid).toEqual(expect.any(Number));
    expect(db).toBe('dereVe');
  });

  it('cuts large texts it sends to SET TEXTSIZE', async () => {
    const c = await connect();
    const select = (): Promise<Row[]> =>
      c.execute('SELECT @t', [{ name: '@t', type: 'nvarchar(max)', value: 'abcdefghijkl' }]);
    // The limit counts bytes, and nvarchar takes two for each of these characters, so 10 bytes
    // leave "abcde".
    await c.batch('SET TEXTSIZE 10');
    expect(await select()).toEqual([['abcde']]);
    await c.batch('SET TEXTSIZE 2147483647');
    expect(await select()).toEqual([['abcdefghijkl']]);
  });

  it.each<[string, (c: Conn) => Promise<void>, string]>([
    ['rolled back', (c) => c.rollback(), 'Anna de Vries'],
    ['committed', (c) => c.commit(), 'Anna Transactie'],
    ['ended by closing the connection', (c) => c.close(), 'Anna de Vries'],
  ])('holds a transaction’s change until it ends: %s', async (_label, end, after) => {
    // Opened without connect(), since closing this connection is part of what the test examines;
    // the finally block takes care of it instead.
    const writer = await client.connect(server.port);
    const reader = await connect();
    try {
      await writer.begin();
      expect(await rename(writer, 1, 'Anna Transactie')).toEqual([]);
      expect(await nameOf(writer, 1)).toBe('Anna Transactie');
      // The reader must get the committed name at once. A read that waited for the writer would
      // hang, because the writer's transaction ends only after this line.
      expect(await nameOf(reader, 1)).toBe('Anna de Vries');
      await end(writer);
      expect(await nameOf(reader, 1)).toBe(after);
    } finally {
      // Closing comes before the rename below, so that an open transaction left by a failed check
      // is gone when the reader writes. In the third case the connection is closed already and the
      // call returns at once.
      await writer.close().catch(() => undefined);
      // Later tests and the other client expect the seeded name.
      await rename(reader, 1, 'Anna de Vries');
    }
  });

  it('applies a change with its id once: a repeat meets the primary key (2627) and changes nothing', async () => {
    const c = await connect();
    // Both clients write to the same journal, so each needs its own key; with a shared one the
    // second client's first move would already fail with 2627.
    const id =
      client.typedId === 1 ? '0E984725-C51C-4BF4-9960-E1C80E27ABA0' : '1D4B6F3A-0000-4BF4-9960-E1C80E27ABA0';
    const move = (): Promise<Row[]> =>
      c.execute(MOVE, [
        { name: '@id', type: 'uniqueidentifier', value: id },
        { name: '@holder', type: 'int', value: 3 },
        { name: '@amount', type: 'int', value: 2 },
      ]);
    const [[before]] = await c.execute('SELECT a08credit FROM a08Person WHERE a08id = 3', []);
    // The single row comes from the OUTPUT clause and holds the new balance. It is compared with
    // the other readings in the client's own money form, so no conversion is needed.
    const [[after]] = await move();
    expect(after).not.toEqual(before);
    // The repeat fails at the INSERT, which stands before the UPDATE, and XACT_ABORT rolls the
    // transaction back.
    await expect(move()).rejects.toMatchObject({ number: 2627 });
    // The balance equals the one after the first move, and a transaction count of 0 shows that the
    // failed batch left no transaction open.
    expect(await c.execute('SELECT a08credit, @@TRANCOUNT FROM a08Person WHERE a08id = 3', [])).toEqual([
      [after, 0],
    ]);
    // Read through the harness and not the client, so the check sees the stored row itself. The
    // filter leaves out the other client's row.
    const journal = (await server.rows('dereVe', 'journal')).filter((r) => r.id === id);
    expect(journal).toEqual([
      { id, holder: { bigint: '3' }, amount: 2, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    ]);
  });

  it.each<[string, Row[]]>([
    ['SELECT ISNULL(a08credit, 0) FROM a08Person WHERE a08id = 2', [[3.75]]],
    ['SELECT ISNULL(a08credit, 0) FROM a08Person WHERE a08id = 6', [[0]]],
    ['SELECT LOWER(a08name) AS n FROM a08Person WHERE a08id = 2', [['joëlle peeters']]],
    ['SELECT 1 + 1', [[2]]],
    ['SELECT a08credit + 1 FROM a08Person WHERE a08id = 1', [[13.5]]],
    ["SELECT N'a' + 'b', 2147483647 + 1", []],
  ])('answers %s as SQL Server does', async (sql, rows) => {
    const c = await connect();
    // An empty list in the table stands for a statement that must fail: 2147483647 + 1 exceeds int
    // and gives 8115. The connection must then still answer another request.
    if (rows.length === 0) {
      await expect(c.execute(sql, [])).rejects.toMatchObject({ number: 8115 });
      expect(await c.execute('SELECT 1 + 1', [])).toEqual([[2]]);
    } else expect((await c.execute(sql, [])).map((r) => r.map(money))).toEqual(rows);
  });

  it.each(TYPED)('gives a %s (%s) parameter back from SELECT @p AS p', async (_column, type, cell) => {
    const c = await connect();
    const back = await c.execute('SELECT @p AS p', [{ name: '@p', type, value: cell }]);
    // Images are given as base64 and read back as hex, so "AQID" is expected as "010203"; the
    // other values return in the form they were given.
    const expected =
      typeof cell === 'object'
        ? Buffer.from((cell as { base64: string }).base64, 'base64').toString('hex')
        : cell;
    expect(back).toEqual([[expected]]);
  });

  it('runs a request after a cancelled one', async () => {
    const c = await connect();
    await c.cancelled();
    expect(await nameOf(c, 1)).toBe('Anna de Vries');
  });

  it.each(TYPED)('stores and returns a %s (%s) parameter', async (column, type, cell) => {
    const c = await connect();
    const id = { name: '@id', type: 'int', value: client.typedId };
    // A column name cannot be a parameter, so it is put into the text from the TYPED table.
    // Updating by typedId keeps the two clients off each other's row.
    await c.execute(`UPDATE typed SET ${column} = @p WHERE id = @id`, [
      { name: '@p', type, value: cell },
      id,
    ]);
    // Checks the stored value through the harness before reading it back through the client, so an
    // error in storing cannot be hidden by a matching error in reading.
    const stored = (await server.rows('dereVe', 'typed')).find((r) => r.id === client.typedId)!;
    expect(stored[column]).toEqual(cell);
    const [[back]] = await c.execute(`SELECT ${column} FROM typed WHERE id = @id`, [id]);
    const expected =
      typeof cell === 'object'
        ? Buffer.from((cell as { base64: string }).base64, 'base64').toString('hex')
        : cell;
    expect(back).toEqual(expected);
  });
});

/** The environment without the variables through which FreeTDS would read the machine's settings. */
function machineFree(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Takes the three variables out of a copy and leaves process.env as it was; the caller then adds
  // the TDSVER it wants.
  const { TDSPORT: _port, TDSHOST: _host, TDSVER: _ver, ...rest } = env;
  return rest;
}

// Covers tedious's parameter types beyond those the two clients share. Some values sit at an edge:
// the bigint is 2^53 + 1, which a number cannot hold, so it travels as text; "ab" in a char(3)
// comes back padded to "ab "; and the datetime ends in .127 because that type keeps steps of 1/300
// second.
describe('through tedious, SELECT @p AS p', () => {
  // Each type tedious sends, its value, and the value tedious reads back.
  const CASES: [string, string, unknown, { precision?: number; scale?: number; length?: number }, unknown][] =
    [
      ['TinyInt', 'tinyint', 255, {}, 255],
      ['SmallInt', 'smallint', -32768, {}, -32768],
      ['Int', 'int', -2147483648, {}, -2147483648],
      ['BigInt', 'bigint', '9007199254740993', {}, '9007199254740993'],
      ['Bit', 'bit', true, {}, true],
      ['Real', 'real', 1.5, {}, 1.5],
      ['Float', 'float', 0.1, {}, 0.1],
      ['Money', 'money', 12.5, {}, 12.5],
      ['SmallMoney', 'smallmoney', -3.75, {}, -3.75],
      ['Decimal', 'decimal(5,2)', 123.45, { precision: 5, scale: 2 }, 123.45],
      ['Numeric', 'numeric(38,10)', 1.25, { precision: 38, scale: 10 }, 1.25],
      ['NVarChar', 'nvarchar(20)', 'Joëlle ✓', { length: 20 }, 'Joëlle ✓'],
      ['VarChar', 'varchar(20)', 'Anna', { length: 20 }, 'Anna'],
      ['NChar', 'nchar(3)', 'ab', { length: 3 }, 'ab '],
      ['Char', 'char(3)', 'ab', { length: 3 }, 'ab '],
      ['VarBinary', 'varbinary(8)', Buffer.from([1, 2, 3]), { length: 8 }, Buffer.from([1, 2, 3])],
      // tedious sends a binary of its declared length only (a shorter one makes a malformed message).
      ['Binary', 'binary(4)', Buffer.from([1, 2, 3, 4]), { length: 4 }, Buffer.from([1, 2, 3, 4])],
      [
        'DateTime',
        'datetime',
        new Date('2024-02-29T13:14:15.127Z'),
        {},
        new Date('2024-02-29T13:14:15.127Z'),
      ],
      [
        'SmallDateTime',
        'smalldatetime',
        new Date('2024-02-29T13:14:00Z'),
        {},
        new Date('2024-02-29T13:14:00Z'),
      ],
    ];
  // One connection serves all the cases; each waits for its request to complete before the next
  // one starts.
  let conn: Connection;
  beforeAll(async () => {
    conn = await new Promise<Connection>((resolve, reject) => {
      const c = new Connection({
        server: '127.0.0.1',
        authentication: { type: 'default', options: { userName: 'sa', password: PASSWORD } },
        options: { port: server.port, encrypt: false, database: 'dereVe', useUTC: true },
      });
      c.on('error', () => undefined);
      c.connect((err) => (err ? reject(err) : resolve(c)));
    });
  });
  afterAll(() => conn.close());

  it.each(CASES)('%s (%s)', async (tediousType, _declared, value, options, expected) => {
    const values: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      const req = new Request('SELECT @p AS p', (err) => (err ? reject(err) : resolve()));
      req.addParameter('p', (TYPES as unknown as Record<string, never>)[tediousType], value, options);
      req.on('row', (columns: { value: unknown; metadata: { colName: string } }[]) => {
        // The column name is collected with the value, so the alias is checked as well, and a
        // second row would make the list too long to match.
        values.push(columns[0].metadata.colName, columns[0].value);
      });
      conn.execSql(req);
    });
    expect(values).toEqual(['p', expected]);
  });
});

describe('FreeTDS tsql', () => {
  /** Runs the batches through tsql (TDS 7.4, no configuration of the machine's); its output and errors. */
  const tsql = (batches: string[]): { stdout: string; stderr: string } => {
    // The process id keeps test processes that run at the same time from sharing the file. Being
    // empty, it gives FreeTDS no settings, and FREETDSCONF makes it the one that is read.
    const conf = path.join(os.tmpdir(), `kivo-tsql-${process.pid}.conf`);
    fs.writeFileSync(conf, '');
    try {
      // Blocks this process until tsql ends, which works because the server runs in a process of
      // its own. Each batch is followed by a "go" line, and the final "exit" ends the session.
      return spawnSync(
        'tsql',
        ['-H', '127.0.0.1', '-p', String(server.port), '-U', 'sa', '-P', PASSWORD, '-D', 'dereVe'],
        {
          input: `${batches.map((b) => `${b}\ngo\n`).join('')}exit\n`,
          encoding: 'utf8',
          env: { ...machineFree(process.env), TDSVER: '7.4', FREETDSCONF: conf },
          timeout: 20000,
        },
      );
    } finally {
      fs.rmSync(conf, { force: true });
    }
  };

  it('reads SELECT @@VERSION and the demo table with TDS 7.4', () => {
    const run = tsql(['SELECT @@VERSION', 'SELECT a08id, a08name FROM a08Person']);
    expect(run.stdout).toContain('Microsoft SQL Server 2022');
    expect(run.stdout).toContain('2147483648\tSofie Claes\n');
    expect(run.stdout).toContain('1\tAnna de Vries\n');
    expect(run.stdout).toContain('(6 rows affected)');
  });

  it('reads expressions, COLLATE, and a batch that lands whole or not at all', () => {
    // Puts one digit at the end of a fixed GUID, so `n` must stay between 0 and 9.
    const id = (n: number) => `'00000000-0000-0000-0000-00000000000${n}'`;
    // Holder 5 marks the rows of this test, which the last query selects; the journal also holds
    // rows from the tests above.
    const insert = (n: number) => `INSERT INTO journal (id, holder, amount) VALUES (${id(n)}, 5, 0)`;
    // The third batch commits row 1. The fourth inserts row 2 and then row 1 again, which violates
    // the key and undoes both inserts. The final query must therefore find one row and no open
    // transaction.
    const run = tsql([
      'SELECT 1 + 1 AS two, ISNULL(a08credit, 0) AS credit, LOWER(a08name) AS n FROM a08Person WHERE a08id = 2',
      "SELECT a08id FROM a08Person WHERE a08name COLLATE Latin1_General_CI_AI LIKE N'%joel%'",
      `SET XACT_ABORT ON; BEGIN TRAN; ${insert(1)}; COMMIT`,
      `SET XACT_ABORT ON; BEGIN TRAN; ${insert(2)}; ${insert(1)}; COMMIT`,
      'SELECT @@TRANCOUNT AS tc, amount FROM journal WHERE holder = 5',
    ]);
    expect(run.stdout).toContain('two\tcredit\tn\n2\t3.7500\tjoëlle peeters\n');
    // The pattern "joel" finds "Joëlle" only because the collation ignores both case (CI) and
    // accents (AI).
    expect(run.stdout).toContain('a08id\n2\n');
    expect(run.stderr).toContain(
      `Msg 2627 (severity 14, state 1) from KIVOTDS Line 1:\n\t"Violation of PRIMARY KEY constraint`,
    );
    // The second batch's first row went with it.
    expect(run.stdout).toContain('tc\tamount\n0\t0\n(1 row affected)');
  });
});

describe('a TDS 7.1 client', () => {
  it('reads the refusal of its login', async () => {
    // The number reaches the test only if tedious, speaking 7.1, can parse the server's refusal; a
    // reply it could not read would give some other error.
    await expect(tediousClient.connect(server.port, PASSWORD, '7_1')).rejects.toMatchObject({
      number: 50000,
    });
  });
});

describe('a message past the size limit', () => {
  it('closes that connection with an error while another client keeps working', async () => {
    const other = await tediousClient.connect(server.port);
    // Written at packet level, since a regular client would end its message properly and never
    // leave it open.
    const raw = await WireClient.connect(server.port);
    try {
      await raw.login({ user: 'sa', password: PASSWORD, packetSize: 512 });
      // A message of 4 MiB is allowed; send more without the end-of-message flag.
      const packet = Buffer.alloc(512);
      // Only the type and the length are set. The status byte stays 0, so no packet is marked as
      // the last and the server has to keep collecting.
      packet[0] = PacketType.sqlBatch;
      packet.writeUInt16BE(512, 2);
      const burst = Buffer.concat(Array.from({ length: 1024 }, () => packet));
      // A burst is 1024 packets of 512 bytes, or 512 KiB, so the limit is passed after about eight
      // of them. The 65 rounds are an upper bound of 32.5 MiB, and the loop ends sooner once the
      // socket is destroyed.
      for (let i = 0; i < 65 && !raw.socket.destroyed; i++) {
        // A false result means the socket's buffer is full. Waiting for "close" as well as "drain"
        // matters, because a connection the server has ended will not drain and the loop would
        // hang.
        if (!raw.socket.write(burst)) {
          await new Promise((r) => {
            raw.socket.once('drain', r);
            raw.socket.once('close', r);
          });
        }
      }
      const reply = await raw.next();
      expect(readTokens(reply!.payload)).toEqual([
        expect.objectContaining({ token: 'error', number: 4002, severity: 16 }),
        { token: 'done', kind: 0xfd, status: 2, count: 0n },
      ]);
      expect(await raw.closed()).toBe(true);
      // This connection was opened before the flood, so its answer shows that the server dropped
      // just the offending one.
      expect(
        await other.execute(LOOKUP, [{ name: '@uid', type: 'nvarchar', value: 'DEADBEEF' }]),
      ).toHaveLength(1);
    } finally {
      raw.destroy();
      await other.close();
    }
  });
});
