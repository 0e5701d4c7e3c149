import type { ConnectionMode } from './connection_resolver';

/** What the last login or statement in a mode came to. */
export interface ConnectionOutcome {
  readonly mode: ConnectionMode;
  readonly worked: boolean;
  /** The lookups' own connection (not a connection test): the mode in use. */
  readonly inUse: boolean;
}

type Listener = (outcome: ConnectionOutcome) => void;

/**
 * Whether the database can be reached in each mode, as the last login or statement in that mode
 * found it. The database service reports every lookup, save and change; the settings screen's
 * connection tests report theirs. The connection badge reads it. The app keeps one.
 */
export class ConnectionHealth {
  private readonly _failed = new Set<ConnectionMode>();
  private readonly _listeners = new Set<Listener>();

  report(mode: ConnectionMode, worked: boolean, inUse: boolean): void {
    if (worked) this._failed.delete(mode);
    else this._failed.add(mode);
    for (const listener of [...this._listeners]) listener({ mode, worked, inUse });
  }

  /** True once a login or statement in `mode` has failed, until a later one in it works. */
  failed(mode: ConnectionMode): boolean {
    return this._failed.has(mode);
  }

  /** Calls `listener` with each outcome reported from now on; the result stops it. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
