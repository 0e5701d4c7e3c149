import type { DbErrorHandler, DbLib, DbMessageHandler, DbProcess } from './db_lib';
import { INT_CANCEL, SYBETIME } from './db_lib';

const MAX_TEXT_BYTES = 4096;

/**
 * A DB-Library text: UTF-8, else Latin-1; up to its zero byte, at most 4096 bytes; none is "".
 * A leading U+FEFF is a character of the text like any other.
 */
export function decodeLibraryText(bytes: Uint8Array | null): string {
  if (bytes === null) return '';
  let end = bytes.indexOf(0);
  if (end < 0) end = bytes.length;
  const text = bytes.subarray(0, Math.min(end, MAX_TEXT_BYTES));
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(text);
  } catch {
    return String.fromCharCode(...text);
  }
}

export function serverMessageText(
  msgno: number,
  state: number,
  severity: number,
  line: number,
  text: string,
): string {
  return `[msgno=${msgno} state=${state} severity=${severity} line=${line}] ${text}`;
}

export function libraryErrorText(
  severity: number,
  dberr: number,
  oserr: number,
  text: string,
  osText: string,
): string {
  const base = `[severity=${severity} dberr=${dberr} oserr=${oserr}] ${text}`;
  // With no operating-system error DB-Library still hands over strerror(0), "Success".
  return oserr === 0 || osText === '' ? base : `${base} | ${osText}`;
}

interface Entry {
  value: string;
  seq: number;
}

interface Slot {
  message?: Entry;
  error?: Entry;
  /** The text of a time limit that passed (SYBETIME), kept apart from later errors. */
  timeout?: Entry;
}

/**
 * The last server message and the last DB-Library error per DBPROCESS, plus one slot for texts
 * that arrive without one. A failing step takes its entry out.
 */
export class MessageStore {
  private readonly _slots = new Map<DbProcess | null, Slot>();
  private _seq = 0;
  /** The numbers of the latest texts, newest last, for telling what a failed login met. */
  private _numbers: { seq: number; kind: 'message' | 'error'; number: number }[] = [];

  putMessage(process: DbProcess | null, text: string, msgno = 0): void {
    this._note('message', msgno);
    this._slot(process).message = { value: text, seq: this._seq++ };
  }

  putError(process: DbProcess | null, text: string, dberr = 0): void {
    this._note('error', dberr);
    this._slot(process).error = { value: text, seq: this._seq++ };
  }

  /** The server message numbers and DB-Library error numbers that arrived since `mark`, in order. */
  numbersSince(mark: number): { kind: 'message' | 'error'; number: number }[] {
    return this._numbers.filter((n) => n.seq >= mark).map(({ kind, number }) => ({ kind, number }));
  }

  private _note(kind: 'message' | 'error', number: number): void {
    this._numbers.push({ seq: this._seq, kind, number });
    if (this._numbers.length > 16) this._numbers.shift();
  }

  putTimeout(process: DbProcess | null, text: string): void {
    this._slot(process).timeout = { value: text, seq: this._seq++ };
  }

  /** The text of the time-out that arrived for `process`, or null; taken out. */
  takeTimeout(process: DbProcess | null): string | null {
    const slot = this._slots.get(process);
    const entry = slot?.timeout;
    if (slot === undefined || entry === undefined) return null;
    delete slot.timeout;
    this._dropIfEmpty(process, slot);
    return entry.value;
  }

  /** The stored server message, else the stored DB-Library error, else `fixed`; taken out. */
  takeFailureText(process: DbProcess | null, fixed: string): string {
    const slot = this._slots.get(process);
    const entry = slot?.message ?? slot?.error;
    if (slot === undefined || entry === undefined) return fixed;
    if (slot.message !== undefined) delete slot.message;
    else delete slot.error;
    this._dropIfEmpty(process, slot);
    return entry.value;
  }

  peek(process: DbProcess | null): { message?: string; error?: string } {
    const slot = this._slots.get(process);
    return { message: slot?.message?.value, error: slot?.error?.value };
  }

  /** A mark to tell texts stored from now on apart from older ones. */
  mark(): number {
    return this._seq;
  }

  /**
   * A DBPROCESS just opened at an address may find texts left from an earlier one at the same
   * address; drop those stored before `mark`.
   */
  dropOlderThan(process: DbProcess, mark: number): void {
    const slot = this._slots.get(process);
    if (slot === undefined) return;
    if (slot.message !== undefined && slot.message.seq < mark) delete slot.message;
    if (slot.error !== undefined && slot.error.seq < mark) delete slot.error;
    if (slot.timeout !== undefined && slot.timeout.seq < mark) delete slot.timeout;
    this._dropIfEmpty(process, slot);
  }

  /** A closed DBPROCESS keeps no texts. */
  forget(process: DbProcess): void {
    this._slots.delete(process);
  }

  private _dropIfEmpty(process: DbProcess | null, slot: Slot): void {
    if (slot.message === undefined && slot.error === undefined && slot.timeout === undefined) {
      this._slots.delete(process);
    }
  }

  private _slot(process: DbProcess | null): Slot {
    let slot = this._slots.get(process);
    if (slot === undefined) {
      slot = {};
      this._slots.set(process, slot);
    }
    return slot;
  }
}

export interface LibraryHandlers {
  readonly store: MessageStore;
  readonly onError: DbErrorHandler;
  readonly onMessage: DbMessageHandler;
}

const handlersByLib = new WeakMap<DbLib, LibraryHandlers>();

/** The store and the two handlers of a loaded library; the same objects for the whole process. */
export function handlersFor(lib: DbLib): LibraryHandlers {
  let handlers = handlersByLib.get(lib);
  if (handlers === undefined) {
    const store = new MessageStore();
    handlers = {
      store,
      onError: (process, severity, dberr, oserr, dberrstr, oserrstr) => {
        const text = libraryErrorText(
          severity,
          dberr,
          oserr,
          decodeLibraryText(dberrstr),
          decodeLibraryText(oserrstr),
        );
        store.putError(process, text, dberr);
        if (dberr === SYBETIME) store.putTimeout(process, text);
        // Also for a time-out: the waiting call then fails at once instead of waiting on.
        return INT_CANCEL;
      },
      onMessage: (process, msgno, msgstate, severity, msgtext, _srvname, _procname, line) => {
        store.putMessage(
          process,
          serverMessageText(msgno, msgstate, severity, line, decodeLibraryText(msgtext)),
          msgno,
        );
        return 0;
      },
    };
    handlersByLib.set(lib, handlers);
  }
  return handlers;
}
