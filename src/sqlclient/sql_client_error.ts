/** A statement of the SQL Server client layer failed; its text is "SQLException: " + message. */
export class SqlClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SQLException';
  }

  override toString(): string {
    return `SQLException: ${this.message}`;
  }
}

/** An operation was asked for in a state that does not allow it; text "Bad state: " + message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bad state';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export const NOT_CONNECTED = 'Not connected. Call connect() first.';
