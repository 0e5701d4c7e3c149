// The TDS server itself: one listener on 127.0.0.1, a session per connection, the protocol of
// each message over the catalog. What tests control (scripts, faults, record, counters) is in
// controls.ts; the server's methods of those names hand them on, for the harness.

import net from 'node:net';

import { ProtocolError } from './byte_writer';
import { parseDeclaration } from './declaration';
import {
  type Bound,
  Catalog,
  type Step,
  type Transaction,
  type TranStep,
  UNLIMITED_TEXTSIZE,
} from './engine';
import { parseLogin7 } from './login';
import {
  type CellValue,
  type ColumnDef,
  DEFAULT_PASSWORD,
  DEFAULT_USER,
  type Fault,
  type Received,
  type ReceivedParam,
  type Scripted,
  type Stats,
} from './model';
import { MAX_PACKET, type Message, MessageTooLong, PacketReader, PacketType, framePackets } from './packets';
import { parseBatch, parseRpc, parseTransactionRequest, type RpcParam } from './rpc';
import { SqlError } from './sql_error';
import { TdsLine, type TlsOptions, TlsSettings } from './tls';
import { convertValue, MAX_LENGTH, type SqlType, type SqlValue, typeName, valueToCell } from './sql_types';
import { type Column, CurCmd, Done, ReplyWriter } from './tokens';
import { type PreparedScript, TestControls } from './controls';
import { demoTables } from './demo_seed';

export const HOST = '127.0.0.1';

export interface ServerOptions extends TlsOptions {
  port?: number;
  user?: string;
  password?: string;
  seed?: 'demo' | 'none';
  databases?: string[];
  /** Keep a record of what clients send (received()); off, nothing is kept after it has run. */
  record?: boolean;
  /**
   * A connection that sends nothing for this long is closed (a logged-in one only while the server
   * holds more than 100); default 5 minutes.
   */
  idleTimeoutMs?: number;
  /** A statement that runs longer than this fails; default 5 seconds. */
  statementBudgetMs?: number;
}

const TDS74 = 0x74000004;
const TDS72 = 0x72090002;
const DEFAULT_PACKET = 4096;
/** Before the login: a LOGIN7 record is at most 128 KiB. */
const LOGIN_MESSAGE_LIMIT = 128 * 1024;
/** After it: a message (a batch or a call with its parameters) is at most 4 MiB, headers included. */
export const MESSAGE_LIMIT = 4 * 1024 * 1024;
const DEFAULT_IDLE_MS = 5 * 60 * 1000;
const DEFAULT_BUDGET_MS = 5000;
/** Connections held at once; past them new ones are closed at once. */
const MAX_CONNECTIONS = 1000;
/** Idle logged-in connections are kept while the server holds no more than this many. */
const IDLE_KEPT = 100;

/** Ends the handling of a message after the socket was deliberately closed. */
class SocketClosed extends Error {}

/** How long a connection refused for a broken stream is read and dropped before it is closed. */
const FAILED_LINGER_MS = 2000;

interface Session {
  socket: TdsLine;
  reader: PacketReader;
  spid: number;
  packetSize: number;
  tdsVersion: number;
  loggedIn: boolean;
  database: string;
  textSize: number;
  tran: Transaction | null;
  xactAbort: boolean;
  /** Refused for a broken stream: what still arrives is dropped until the line closes. */
  failed?: boolean;
}

export class TdsServer {
  readonly user: string;
  readonly password: string;
  private _port: number;
  private readonly _catalog = new Catalog();
  private readonly _sessions = new Set<Session>();
  private _listener: net.Server | null = null;
  private _nextSpid = 51;
  /** Scripts, faults, the record and the counters that tests use. */
  readonly controls: TestControls;
  private readonly _tls: TlsSettings;
  private readonly _idleMs: number;

  constructor(options: ServerOptions = {}) {
    this._port = options.port ?? 0;
    this._tls = new TlsSettings(options);
    this._idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_MS;
    this._catalog.statementBudgetMs = options.statementBudgetMs ?? DEFAULT_BUDGET_MS;
    this.user = options.user ?? DEFAULT_USER;
    this.password = options.password ?? DEFAULT_PASSWORD;
    this.controls = new TestControls(
      this._catalog,
      { listen: () => this._listen(), unlisten: () => this._unlisten() },
      options.record ?? false,
    );
    for (const name of ['master', 'dereVe', ...(options.databases ?? [])]) this._catalog.addDatabase(name);
    if (options.seed === 'demo') {
      for (const seed of demoTables()) this.createTable(seed.database, seed.table, seed.columns, seed.rows);
    }
  }

  get port(): number {
    return this._port;
  }

  /** Starts listening; resolves with the port. */
  async start(): Promise<number> {
    await this._listen();
    return this._port;
  }

  private _listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const listener = net.createServer((socket) => this._accept(socket));
      listener.maxConnections = MAX_CONNECTIONS;
      listener.once('error', reject);
      listener.listen(this._port, HOST, () => {
        listener.off('error', reject);
        this._port = (listener.address() as net.AddressInfo).port;
        this._listener = listener;
        resolve();
      });
    });
  }

  private async _unlisten(): Promise<void> {
    const listener = this._listener;
    this._listener = null;
    if (!listener) return;
    // close() stops accepting at once but reports only when every connection has ended; the
    // connections that stay are this server's business, so do not wait for them.
    listener.close();
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  private _dropSessions(): void {
    for (const s of this._sessions) s.socket.destroy();
    this._sessions.clear();
  }

  async stop(): Promise<void> {
    this._dropSessions();
    await this._unlisten();
  }

  /** Drops every connection and listens again on the same port; data, scripts and counters stay. */
  async restart(): Promise<void> {
    this._dropSessions();
    await this._unlisten();
    if (!this.controls.refusing) await this._listen();
  }

  // ---- test controls (controls.ts) --------------------------------------------------------

  stats(): Stats {
    return this.controls.stats();
  }

  memory(): { heap: number; buffers: number; connections: number } {
    return this.controls.memory(this._sessions.size);
  }

  received(): Received[] {
    return this.controls.received();
  }

  clearReceived(): void {
    this.controls.clearReceived();
  }

  createTable(database: string, table: string, columns: ColumnDef[], rows: CellValue[][]): void {
    this.controls.createTable(database, table, columns, rows);
  }

  rows(database: string, table: string): Record<string, CellValue>[] {
    return this.controls.rows(database, table);
  }

  execute(database: string, sql: string): number {
    return this.controls.execute(database, sql);
  }

  script(statement: string, answer: Scripted | null): void {
    this.controls.script(statement, answer);
  }

  fault(fault: Fault): Promise<void> {
    return this.controls.fault(fault);
  }

  // ---- connections ------------------------------------------------------------------------

  private _accept(raw: net.Socket): void {
    this.controls.count('connections');
    raw.on('error', () => undefined);
    const socket = new TdsLine(raw, this._tls, this._nextSpid);
    if (this.controls.silent) {
      socket.on('data', () => undefined);
      const s = this._session(socket);
      socket.on('close', () => this._sessions.delete(s));
      this._closeWhenIdle(raw, s);
      return;
    }
    const session = this._session(socket);
    this._closeWhenIdle(raw, session);
    socket.on('close', () => {
      // A connection that ends rolls its open transaction back.
      this._catalog.endTransaction(session);
      this._sessions.delete(session);
    });
    socket.on('data', (chunk: Buffer) => {
      if (session.failed) return;
      let messages: Message[];
      try {
        messages = session.reader.push(chunk);
      } catch (e) {
        if (e instanceof MessageTooLong && !socket.destroyed) {
          socket.pause();
          this._protocolFailure(session, e);
        } else socket.destroy();
        return;
      }
      for (const m of messages) {
        if (socket.destroyed) return;
        try {
          this._handle(session, m);
        } catch (e) {
          if (e instanceof SocketClosed) return;
          this._protocolFailure(session, e);
          return;
        }
      }
    });
  }

  /**
   * A connection silent for the idle limit is closed if it has not logged in; a logged-in one is
   * kept as SQL Server keeps it, unless the server holds more than IDLE_KEPT connections.
   */
  private _closeWhenIdle(socket: net.Socket, s: Session): void {
    socket.setTimeout(this._idleMs, () => {
      if (!s.loggedIn || this._sessions.size > IDLE_KEPT) socket.destroy();
      else socket.setTimeout(this._idleMs);
    });
  }

  private _session(socket: TdsLine): Session {
    const s: Session = {
      socket,
      reader: new PacketReader(),
      spid: this._nextSpid++,
      packetSize: DEFAULT_PACKET,
      tdsVersion: TDS74,
      loggedIn: false,
      database: 'master',
      textSize: UNLIMITED_TEXTSIZE,
      tran: null,
      xactAbort: false,
    };
    s.reader.limits = { packet: MAX_PACKET, message: LOGIN_MESSAGE_LIMIT };
    this._sessions.add(s);
    return s;
  }

  private _send(s: Session, payload: Buffer): void {
    for (const p of framePackets(PacketType.reply, payload, s.packetSize, s.spid)) s.socket.write(p);
  }

  private _protocolFailure(s: Session, e: unknown): void {
    const text = e instanceof ProtocolError ? e.message : String(e);
    const reply = new ReplyWriter()
      .error({
        number: 4002,
        state: 1,
        severity: 16,
        message: `The incoming tabular data stream (TDS) protocol stream is incorrect. ${text}`,
      })
      .done(Done.error);
    this._send(s, reply.toBuffer());
    // A socket closed with unread data resets the line, and the reset can take the error with it
    // before the client has read it: what the client still sends is read and dropped until it
    // closes, or for a short while.
    s.failed = true;
    s.socket.end();
    s.socket.resume();
    setTimeout(() => s.socket.destroy(), FAILED_LINGER_MS).unref();
  }

  private _handle(s: Session, m: Message): void {
    if (m.ignored) {
      // The client gave the message up before its end: nothing of it runs; the answer is a DONE
      // that acknowledges the cancel.
      this._send(s, new ReplyWriter().done(Done.attention).toBuffer());
      return;
    }
    if (!s.loggedIn) {
      if (m.type === PacketType.prelogin) {
        const answer = s.socket.answerPrelogin(m.payload);
        if (answer === null) {
          s.socket.destroy();
          throw new SocketClosed();
        }
        this._send(s, answer);
        s.socket.startAgreed();
        return;
      }
      if (m.type === PacketType.login7) {
        this._login(s, m.payload);
        return;
      }
      s.socket.destroy();
      throw new SocketClosed();
    }
    switch (m.type) {
      case PacketType.sqlBatch:
        this._batch(s, m.payload);
        return;
      case PacketType.rpc:
        this._rpc(s, m.payload);
        return;
      case PacketType.attention:
        this._send(s, new ReplyWriter().done(Done.attention).toBuffer());
        return;
      case PacketType.transactionManager:
        this._transactionManager(s, m.payload);
        return;
      default:
        throw new ProtocolError(`unexpected packet type 0x${m.type.toString(16)}`);
    }
  }

  private _login(s: Session, payload: Buffer): void {
    s.socket.loginReceived();
    const login = parseLogin7(payload);
    const database = login.database || 'master';
    if (login.tdsVersion >>> 0 < TDS72) {
      // Answered in the older framing (2-byte line numbers, 4-byte row counts) so the client can read it.
      const reply = new ReplyWriter(true);
      reply.error({
        number: 50000,
        state: 1,
        severity: 16,
        message: 'The test server speaks TDS 7.2 and later only.',
      });
      reply.done(Done.error);
      this._send(s, reply.toBuffer());
      s.socket.end();
      throw new SocketClosed();
    }
    const reply = new ReplyWriter();
    const userOk = login.user.toLowerCase() === this.user.toLowerCase() && login.password === this.password;
    const db = this._catalog.database(database);
    const ok = userOk && db !== undefined;
    this.controls.note({
      kind: 'login',
      user: login.user,
      database: login.database,
      tdsVersion: login.tdsVersion,
      ok,
      encryption: s.socket.encryption,
    });
    if (!ok) {
      if (userOk) {
        reply.error({
          number: 4060,
          state: 1,
          severity: 11,
          message: `Cannot open database "${database}" requested by the login. The login failed.`,
        });
      }
      reply.error({
        number: 18456,
        state: 1,
        severity: 14,
        message: `Login failed for user '${login.user}'.`,
      });
      reply.done(Done.error);
      this._send(s, reply.toBuffer());
      s.socket.end();
      throw new SocketClosed();
    }
    const requested = login.packetSize || DEFAULT_PACKET;
    const packetSize = Math.min(Math.max(requested, 512), 32767);
    s.tdsVersion = Math.min(login.tdsVersion >>> 0, TDS74);
    s.database = db.name;
    reply
      .envDatabase(db.name, 'master')
      .info({ number: 5701, state: 2, severity: 0, message: `Changed database context to '${db.name}'.` })
      .envCollation()
      .envLanguage('us_english')
      .info({ number: 5703, state: 1, severity: 0, message: 'Changed language setting to us_english.' })
      .loginAck(s.tdsVersion)
      .envPacketSize(packetSize, DEFAULT_PACKET)
      .done(Done.final);
    this._send(s, reply.toBuffer());
    s.packetSize = packetSize;
    s.reader.limits = { packet: packetSize, message: MESSAGE_LIMIT };
    s.loggedIn = true;
    this.controls.count('logins');
  }

  private _batch(s: Session, payload: Buffer): void {
    const sql = parseBatch(payload);
    this.controls.note({ kind: 'batch', sql });
    const reply = new ReplyWriter();
    const scripted = this.controls.scripted(sql);
    if (scripted) this._answerScripted(s, reply, scripted, false);
    else {
      try {
        const { steps, error, rolledBack } = this._catalog.execute(sql, s);
        this._writeSteps(s, reply, steps, false, error !== null);
        if (error) this._writeError(reply, error, false, rolledBack);
        else if (steps.length === 0) reply.done(Done.final);
      } catch (e) {
        this._writeError(reply, e, false);
      }
    }
    this._send(s, reply.toBuffer());
  }

  private _rpc(s: Session, payload: Buffer): void {
    const req = parseRpc(payload);
    const params: ReceivedParam[] = req.params.map((p) => ({
      name: p.name,
      wireType: p.wireType,
      value: valueToCell(p.value, p.wide),
      byteLength: p.byteLength,
      maxLength: p.maxLength,
    }));
    if (req.failed) params.push({ ...req.failed, value: null, byteLength: 0, maxLength: null });
    const text = (i: number): string => {
      const v = req.params[i]?.value;
      return v && v.t === 'str' ? v.v : '';
    };
    const record: Received & { kind: 'rpc' } = {
      kind: 'rpc',
      proc: req.proc,
      stmt: text(0),
      declaration: text(1),
      params,
    };
    this.controls.note(record);
    const reply = new ReplyWriter();
    try {
      if (req.error) throw req.error;
      if (req.proc.toLowerCase() !== 'sp_executesql') {
        throw new SqlError(2812, 16, 62, `Could not find stored procedure '${req.proc}'.`);
      }
      const bound = this._bindExecuteSql(req.params);
      const scripted = this.controls.scripted(bound.stmt);
      if (scripted) {
        this._answerScripted(s, reply, scripted, true);
        if ('error' in scripted) record.error = scripted.error.number;
      } else {
        const depth = s.tran?.depth ?? 0;
        const { steps, error, rolledBack } = this._catalog.execute(bound.stmt, s, bound.params, true);
        this._writeSteps(s, reply, steps, true, false);
        const after = s.tran?.depth ?? 0;
        // A call that leaves another transaction count than it found gets 266 on top.
        const mismatch =
          after !== depth
            ? new SqlError(
                266,
                16,
                2,
                `Transaction count after EXECUTE indicates a mismatching number of BEGIN and COMMIT statements. Previous count = ${depth}, current count = ${after}.`,
              )
            : null;
        const failed = error ?? mismatch ?? steps.find((x) => x.kind === 'error')?.error;
        if (failed) record.error = failed.number;
        if (error && mismatch) {
          this._errorToken(reply, error);
          if (rolledBack) this._writeTransaction(reply, rolledBack);
          reply.doneInProc(Done.error | Done.more, 0);
          this._writeError(reply, mismatch, true);
        } else if (error) this._writeError(reply, error, true, rolledBack);
        else if (mismatch) this._writeError(reply, mismatch, true);
        else reply.returnStatus(0).doneProc(Done.final, CurCmd.execute);
      }
    } catch (e) {
      if (e instanceof SocketClosed) throw e;
      if (e instanceof SqlError) record.error = e.number;
      this._writeError(reply, e, true);
    }
    this._send(s, reply.toBuffer());
  }

  /** Checks @stmt, @params and the parameters against the declaration; binds typed values. */
  private _bindExecuteSql(params: RpcParam[]): { stmt: string; params: Map<string, Bound> } {
    const textParam = (p: RpcParam | undefined, formal: string): string => {
      if (!p) return '';
      if (p.wireType !== 0xe7 && p.wireType !== 0xef && p.wireType !== 0x63) {
        throw new SqlError(
          214,
          16,
          2,
          `Procedure expects parameter '${formal}' of type 'ntext/nchar/nvarchar'.`,
        );
      }
      return p.value && p.value.t === 'str' ? p.value.v : '';
    };
    // The statement comes first, the declaration second; each may be named or not.
    const formal = (p: RpcParam | undefined, names: string[]): void => {
      if (p && p.name !== '' && !names.includes(p.name.toLowerCase()))
        throw new SqlError(8145, 16, 1, `${p.name} is not a parameter for procedure sp_executesql.`);
    };
    formal(params[0], ['@stmt', '@statement']);
    formal(params[1], ['@params']);
    const stmt = textParam(params[0], '@statement');
    const declText = textParam(params[1], '@params');
    const declared = parseDeclaration(declText);
    const bound = new Map<string, Bound>();
    params.slice(2).forEach((p, i) => {
      let d = declared[i];
      if (p.name !== '') {
        d = declared.find((x) => x.name.toLowerCase() === p.name.toLowerCase())!;
        if (!d) throw new SqlError(8145, 16, 2, `${p.name} is not a parameter for procedure sp_executesql.`);
      } else if (!d) {
        throw new SqlError(
          8144,
          16,
          2,
          'Procedure or function sp_executesql has too many arguments specified.',
        );
      }
      const key = d.name.toLowerCase();
      if (bound.has(key))
        throw new SqlError(8143, 16, 1, `Parameter '${d.name}' was supplied multiple times.`);
      bound.set(key, { value: bindValue(p, d.type), type: d.type });
    });
    for (const d of declared) {
      if (!bound.has(d.name.toLowerCase())) {
        throw new SqlError(
          8178,
          16,
          1,
          `The parameterized query '(${declText})${stmt}' expects the parameter '${d.name}', which was not supplied.`,
        );
      }
    }
    return { stmt, params: bound };
  }

  private _done(reply: ReplyWriter, inProc: boolean, status: number, curCmd: number, count = 0): void {
    if (inProc) reply.doneInProc(status, curCmd, count);
    else reply.done(status, curCmd, count);
  }

  private _writeRows(
    s: Session,
    reply: ReplyWriter,
    columns: Column[],
    rows: SqlValue[][],
    inProc: boolean,
    last: boolean,
    noCount = false,
  ): void {
    // The whole result is written aside first: a value that cannot be sent fails the statement
    // before its first row, so the stream never breaks.
    const result = new ReplyWriter();
    try {
      result.colMetadata(columns);
      for (const r of rows) result.row(columns, r, s.textSize);
    } catch (e) {
      this._errorToken(
        reply,
        e instanceof SqlError
          ? e
          : new SqlError(50000, 16, 1, `The test server could not send a value: ${String(e)}`),
      );
      this._done(reply, inProc, last && !inProc ? Done.error : Done.error | Done.more, CurCmd.select);
      return;
    }
    const cut = this.controls.closeAfterRows;
    if (cut !== null) {
      this.controls.closeAfterRows = null;
      reply.colMetadata(columns);
      for (const r of rows.slice(0, cut)) reply.row(columns, r, s.textSize);
      this._send(s, reply.toBuffer());
      // Let the rows reach the client before the line dies.
      s.socket.end(() => s.socket.destroy());
      throw new SocketClosed();
    }
    reply.w.bytes(result.toBuffer());
    this._done(
      reply,
      inProc,
      (noCount ? 0 : Done.count) | (last && !inProc ? 0 : Done.more),
      CurCmd.select,
      noCount ? 0 : rows.length,
    );
  }

  private _writeSteps(
    s: Session,
    reply: ReplyWriter,
    steps: Step[],
    inProc: boolean,
    followed: boolean,
  ): void {
    steps.forEach((step, i) => {
      const last = i === steps.length - 1 && !followed;
      const more = last && !inProc ? 0 : Done.more;
      switch (step.kind) {
        case 'rows':
          this._writeRows(s, reply, step.columns, step.rows, inProc, last, step.noCount);
          return;
        case 'count':
          this._done(
            reply,
            inProc,
            (step.noCount ? 0 : Done.count) | more,
            step.curCmd === 'insert' ? CurCmd.insert : CurCmd.update,
            step.noCount ? 0 : step.count,
          );
          return;
        case 'error':
          this._errorToken(reply, step.error);
          this._done(reply, inProc, Done.error | more, 0);
          return;
        case 'set':
          this._done(reply, inProc, more, CurCmd.setOption);
          return;
        case 'tran':
          this._writeTransaction(reply, step);
          this._done(reply, inProc, more, TRAN_CURCMD[step.op]);
          return;
        case 'use':
          reply.envDatabase(step.database, step.previous).info({
            number: 5701,
            state: 1,
            severity: 0,
            message: `Changed database context to '${step.database}'.`,
          });
          this._done(reply, inProc, more, CurCmd.use);
          return;
      }
    });
  }

  private _writeTransaction(reply: ReplyWriter, step: TranStep): void {
    if (step.descriptor) reply.envTransaction(step.op, step.descriptor);
  }

  /** A transaction-manager request: begin, commit or rollback of a local transaction. */
  private _transactionManager(s: Session, payload: Buffer): void {
    const req = parseTransactionRequest(payload);
    this.controls.note({ kind: 'transaction', request: req.op });
    const reply = new ReplyWriter();
    try {
      if (req.op === 'save') throw new SqlError(50000, 16, 1, 'The test server keeps no savepoints.');
      if (req.op === 'other')
        throw new SqlError(50000, 16, 1, 'The test server takes local transactions only.');
      this._writeTransaction(reply, this._catalog.transaction(s, req.op));
      if (req.thenBegin) this._writeTransaction(reply, this._catalog.transaction(s, 'begin'));
      reply.done(Done.final);
    } catch (e) {
      this._writeError(reply, e, false);
    }
    this._send(s, reply.toBuffer());
  }

  private _answerScripted(s: Session, reply: ReplyWriter, answer: PreparedScript, inProc: boolean): void {
    if ('error' in answer) {
      this._writeError(reply, answer.error, inProc);
      return;
    }
    const extra = answer.rowCount !== undefined;
    answer.sets.forEach((rs, i) => {
      this._writeRows(s, reply, rs.columns, rs.rows, inProc, i === answer.sets.length - 1 && !extra);
    });
    if (extra)
      this._done(reply, inProc, Done.count | (inProc ? Done.more : 0), CurCmd.update, answer.rowCount);
    else if (answer.sets.length === 0) this._done(reply, inProc, inProc ? Done.more : 0, CurCmd.select);
    if (inProc) reply.returnStatus(0).doneProc(Done.final, CurCmd.execute);
  }

  private _errorToken(reply: ReplyWriter, e: SqlError): void {
    reply.error({ number: e.number, state: e.state, severity: e.severity, message: e.message, line: e.line });
  }

  /** The error that ended a batch or call; `rolledBack`, the rollback XACT_ABORT made of it. */
  private _writeError(reply: ReplyWriter, e: unknown, inProc: boolean, rolledBack?: TranStep | null): void {
    if (e instanceof SocketClosed) throw e;
    const err =
      e instanceof SqlError
        ? e
        : new SqlError(50000, 16, 1, `The test server failed: ${e instanceof Error ? e.message : String(e)}`);
    reply.error({
      number: err.number,
      state: err.state,
      severity: err.severity,
      message: err.message,
      line: err.line,
    });
    if (rolledBack) this._writeTransaction(reply, rolledBack);
    if (inProc) reply.doneProc(Done.error, CurCmd.execute);
    else reply.done(Done.error);
  }
}

const TRAN_CURCMD = { begin: CurCmd.beginTransaction, commit: CurCmd.commit, rollback: CurCmd.rollback };

const WIRE_TYPE_NAMES: Record<number, string> = {
  0x24: 'uniqueidentifier',
  0x28: 'date',
  0x29: 'time',
  0x2a: 'datetime2',
  0x2b: 'datetimeoffset',
  0x30: 'tinyint',
  0x32: 'bit',
  0x34: 'smallint',
  0x38: 'int',
  0x3a: 'smalldatetime',
  0x3b: 'real',
  0x3c: 'money',
  0x3d: 'datetime',
  0x3e: 'float',
  0x7a: 'smallmoney',
  0x7f: 'bigint',
  0x68: 'bit',
  0x6a: 'decimal',
  0x6c: 'numeric',
  0x6d: 'float',
  0xa5: 'varbinary',
  0xa7: 'varchar',
  0xad: 'binary',
  0xaf: 'char',
  0xe7: 'nvarchar',
  0xef: 'nchar',
  0x22: 'image',
  0x23: 'text',
  0x63: 'ntext',
};

function wireTypeName(p: RpcParam): string {
  if (p.wireType === 0x26)
    return { 1: 'tinyint', 2: 'smallint', 4: 'int', 8: 'bigint' }[p.maxLength ?? 4] ?? 'int';
  if (p.wireType === 0x6e) return p.maxLength === 4 ? 'smallmoney' : 'money';
  if (p.wireType === 0x6f) return p.maxLength === 4 ? 'smalldatetime' : 'datetime';
  return WIRE_TYPE_NAMES[p.wireType] ?? 'sql_variant';
}

/**
 * A parameter value in its declared type. Texts and byte strings longer than the declared length
 * are cut silently, as SQL Server does for parameters; a value that does not convert fails with 8114.
 */
function bindValue(p: RpcParam, type: SqlType): SqlValue {
  let value = p.value;
  if (value !== null && type.length !== MAX_LENGTH && type.length > 0) {
    if (
      value.t === 'str' &&
      (type.kind === 'nchar' || type.kind === 'nvarchar' || type.kind === 'char' || type.kind === 'varchar')
    ) {
      value = { t: 'str', v: value.v.slice(0, type.length) };
    } else if (value.t === 'bin' && (type.kind === 'binary' || type.kind === 'varbinary')) {
      value = { t: 'bin', v: value.v.subarray(0, type.length) };
    }
  }
  try {
    return convertValue(value, type);
  } catch (e) {
    if (!(e instanceof SqlError)) throw e;
    throw new SqlError(8114, 16, 5, `Error converting data type ${wireTypeName(p)} to ${typeName(type)}.`);
  }
}
