// A server error as SQL Server reports it: number, state, severity, text and statement line.

export class SqlError extends Error {
  constructor(
    readonly number: number,
    readonly severity: number,
    readonly state: number,
    message: string,
    readonly line = 1,
  ) {
    super(message);
  }
}
