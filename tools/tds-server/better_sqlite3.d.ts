// The part of better-sqlite3's API the differential tests use (the package ships no types).

declare module 'better-sqlite3' {
  interface Statement {
    run(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
    raw(on?: boolean): Statement;
  }
  class Database {
    constructor(filename: string);
    prepare(sql: string): Statement;
    exec(sql: string): this;
    close(): void;
  }
  export = Database;
}
