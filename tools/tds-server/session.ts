// A connection's state as the engine sees it: database, SET options, the open transaction.

import type { SqlValue } from './sql_types';
import type { Table } from './catalog';

/**
 * What a transaction holds: its changed rows (the committed row array to its new values) and the
 * rows it inserted, which only its own session sees, and its 8-byte descriptor as the client gets
 * it in ENVCHANGE.
 */
export class Transaction {
  depth = 1;
  readonly pending = new Map<SqlValue[], SqlValue[]>();
  readonly inserted = new Map<SqlValue[], Table>();
  constructor(readonly descriptor: Buffer) {}
}

/** `descriptor`: the ENVCHANGE to send, when the outermost transaction began or ended. */
export type TranStep = { kind: 'tran'; op: 'begin' | 'commit' | 'rollback'; descriptor: Buffer | null };

/** A connection's state; the server's own statements (no connection) give the database only. */
export interface Session {
  database: string;
  spid?: number;
  /** SET TEXTSIZE, in bytes. */
  textSize?: number;
  tran?: Transaction | null;
  /** SET XACT_ABORT ON: an error ends the batch and rolls the transaction back. */
  xactAbort?: boolean;
  /** SET NOCOUNT ON: DONE tokens carry no row counts. */
  noCount?: boolean;
  /** @@ROWCOUNT: the rows the last statement gave or changed. */
  rowCount?: number;
}

/** What a batch gave: the steps run, the error that ended it, the rollback that error made. */

export const VERSION_TEXT =
  'Microsoft SQL Server 2022 (RTM) - 16.0.4096.0 (X64) \n\tKIVO TDS test server \n\tCopyright (C) 2022 Microsoft Corporation\n\tDeveloper Edition (64-bit) on Linux <X64>';
/** SET TEXTSIZE 0 resets the size to this default. */
export const DEFAULT_TEXTSIZE = 4096;
export const UNLIMITED_TEXTSIZE = 2147483647;
