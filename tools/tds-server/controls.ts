// What tests control of the server besides the protocol: scripted answers, faults, the record of
// what clients sent, counters, and the server's own access to its tables.

import type { Catalog } from './catalog';
import type { CellValue, ColumnDef, Fault, Received, Scripted, Stats } from './model';
import { SqlError } from './sql_error';
import { cellForType, cellToValue, parseType, type SqlValue, valueToCell } from './sql_types';
import type { Column } from './tokens';

/** A scripted answer with its cells already in the column types. */
export type PreparedScript =
  { error: SqlError } | { sets: { columns: Column[]; rows: SqlValue[][] }[]; rowCount: number | undefined };

/** How the controls stop and resume the server's listening (the refuse fault). */
export interface Listening {
  listen(): Promise<void>;
  unlisten(): Promise<void>;
}

export class TestControls {
  private readonly _scripts = new Map<string, PreparedScript>();
  private _received: Received[] = [];
  private readonly _stats: Stats = { connections: 0, logins: 0 };
  /** New connections are accepted and never answered. */
  silent = false;
  /** The listener is closed until the faults are cleared. */
  refusing = false;
  /** The next result sends this many rows, then the socket is closed. */
  closeAfterRows: number | null = null;

  constructor(
    private readonly _catalog: Catalog,
    private readonly _listening: Listening,
    private readonly _record: boolean,
  ) {}

  /** Counts a connection or a login. */
  count(what: 'connections' | 'logins'): void {
    this._stats[what]++;
  }

  stats(): Stats {
    return { ...this._stats };
  }

  /** Keeps what a client sent, when the server was started to keep it. */
  note(r: Received): void {
    if (this._record) this._received.push(r);
  }

  received(): Received[] {
    if (!this._record) throw new Error('the server keeps no record: start it with record: true');
    return structuredClone(this._received);
  }

  clearReceived(): void {
    this._received = [];
  }

  /** Bytes of the heap and of buffers after a collection (when the process allows one). */
  memory(connections: number): { heap: number; buffers: number; connections: number } {
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    gc?.();
    const m = process.memoryUsage();
    return { heap: m.heapUsed, buffers: m.arrayBuffers, connections };
  }

  createTable(database: string, table: string, columns: ColumnDef[], rows: CellValue[][]): void {
    this._catalog.createTable(
      database,
      table,
      columns,
      rows.map((r) => r.map(cellToValue)),
    );
  }

  rows(database: string, table: string): Record<string, CellValue>[] {
    const t = this._catalog.table({ database }, [table]);
    return t.rows.map((r) =>
      Object.fromEntries(t.columns.map((c, i) => [c.name, valueToCell(r[i], c.type.kind === 'bigint')])),
    );
  }

  /**
   * Runs a statement on the server's own data, as another client of the server would (the till of
   * the demo shop). Yields the rows it changed or gave; an error of the statement fails with its text.
   */
  execute(database: string, sql: string): number {
    const { steps, error: ended } = this._catalog.execute(sql, { database });
    const error = ended ?? steps.find((s) => s.kind === 'error')?.error;
    if (error) throw new Error(`${error.number}: ${error.message}`);
    return steps.reduce(
      (n, s) => n + (s.kind === 'count' ? s.count : s.kind === 'rows' ? s.rows.length : 0),
      0,
    );
  }

  /** The scripted answer to a batch or @stmt of exactly this text. */
  scripted(statement: string): PreparedScript | undefined {
    return this._scripts.get(statement);
  }

  /**
   * Answers `statement` (exact text, batch or @stmt) with `answer` from now on; null removes it.
   * The cells are converted into the column types here, so a bad script fails at once.
   */
  script(statement: string, answer: Scripted | null): void {
    if (answer === null) {
      this._scripts.delete(statement);
      return;
    }
    if ('error' in answer) {
      const e = answer.error;
      this._scripts.set(statement, {
        error: new SqlError(e.number, e.severity, e.state, e.message, e.line ?? 1),
      });
      return;
    }
    const sets = answer.resultSets.map((rs) => {
      const columns = rs.columns.map((c) => ({ name: c.name, type: parseType(c.type) }));
      const rows = rs.rows.map((r, n) => {
        if (r.length !== columns.length)
          throw new Error(`row ${n} has ${r.length} cells for ${columns.length} columns`);
        return columns.map((c, j) => {
          const value = cellForType(r[j], c.type);
          if (value === null && !c.type.nullable)
            throw new Error(`row ${n}: NULL in the NOT NULL column ${j + 1}`);
          return value;
        });
      });
      return { columns, rows };
    });
    this._scripts.set(statement, { sets, rowCount: answer.rowCount });
  }

  async fault(fault: Fault): Promise<void> {
    switch (fault.kind) {
      case 'closeAfterRows':
        this.closeAfterRows = fault.rows;
        return;
      case 'silent':
        this.silent = true;
        return;
      case 'refuse':
        this.refusing = true;
        await this._listening.unlisten();
        return;
      case 'none':
        this.silent = false;
        this.closeAfterRows = null;
        if (this.refusing) {
          this.refusing = false;
          await this._listening.listen();
        }
        return;
    }
  }
}
