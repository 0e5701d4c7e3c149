/*
 * Checks how raw DB-Library bytes turn into text, and how those texts wait in a store until a
 * failing step takes them out. The text functions are tested alone, then a MessageStore is driven
 * directly with bigint keys, and last the handlers from handlersFor feed a store as callbacks
 * would. No native library is loaded. Taking a text removes it, so the order of calls inside a
 * store test is part of what it checks.
 */
import { INT_CANCEL, type DbLib } from './db_lib';
import {
  decodeLibraryText,
  handlersFor,
  libraryErrorText,
  MessageStore,
  serverMessageText,
} from './message_store';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('texts of DB-Library', () => {
  // In the second row 0xeb opens a multi-byte sequence that 0x72 cannot continue, so the strict
  // decoder throws and the whole text is read again, one character per byte.
  it.each([
    ['UTF-8', bytes(0x4e, 0x61, 0xc3, 0xaf, 0x65, 0x66), 'Naïef'],
    ['not UTF-8, read as Latin-1', bytes(0x64, 0xeb, 0x72, 0x65), 'dëre'],
    ['up to the zero byte', bytes(0x61, 0x62, 0, 0x63), 'ab'],
    ['led by U+FEFF', bytes(0xef, 0xbb, 0xbf, 0x61), '\uFEFFa'],
    ['missing', null, ''],
  ])('decodes a text that is %s', (_what, input, expected) => {
    expect(decodeLibraryText(input)).toBe(expected);
  });

  it('reads at most 4096 bytes', () => {
    // With no zero byte the end is 5000, which the limit then cuts to 4096.
    expect(decodeLibraryText(new Uint8Array(5000).fill(0x78))).toBe('x'.repeat(4096));
  });

  it('writes server messages and library errors in their fixed forms', () => {
    expect(serverMessageText(208, 1, 16, 1, "Invalid object name 'x'.")).toBe(
      "[msgno=208 state=1 severity=16 line=1] Invalid object name 'x'.",
    );
    expect(libraryErrorText(9, 20009, 111, 'Unable to connect', 'Connection refused')).toBe(
      '[severity=9 dberr=20009 oserr=111] Unable to connect | Connection refused',
    );
    // Either a zero oserr or an empty system text is enough to leave out the " | " part; here both
    // hold.
    expect(libraryErrorText(6, 20047, 0, 'DBPROCESS is dead', '')).toBe(
      '[severity=6 dberr=20047 oserr=0] DBPROCESS is dead',
    );
    // DB-Library hands over strerror(0) when there is no operating-system error.
    expect(libraryErrorText(9, 20017, 0, 'Unexpected EOF from the server', 'Success')).toBe(
      '[severity=9 dberr=20017 oserr=0] Unexpected EOF from the server',
    );
  });
});

describe('MessageStore', () => {
  it('gives the server message first, then the library error, then the fixed text', () => {
    const store = new MessageStore();
    store.putError(7n, 'error 1');
    store.putMessage(7n, 'message 1');
    // Replaces 'message 1', as a slot holds one entry per kind. The error arrived first yet comes
    // out second, because the kind decides and not the arrival.
    store.putMessage(7n, 'message 2');
    expect(store.takeFailureText(7n, 'fixed')).toBe('message 2');
    expect(store.takeFailureText(7n, 'fixed')).toBe('error 1');
    expect(store.takeFailureText(7n, 'fixed')).toBe('fixed');
  });

  it('keeps each DBPROCESS and the slot without one apart', () => {
    const store = new MessageStore();
    store.putMessage(null, 'login text');
    store.putError(8n, 'for 8');
    expect(store.takeFailureText(9n, 'fixed')).toBe('fixed');
    expect(store.takeFailureText(8n, 'fixed')).toBe('for 8');
    // null is a key like any other, and peek leaves the text in its slot.
    expect(store.peek(null)).toEqual({ message: 'login text', error: undefined });
  });

  it('drops what an earlier DBPROCESS at the same address left, not what came later', () => {
    const store = new MessageStore();
    store.putError(5n, 'stale');
    store.putMessage(5n, 'stale message');
    // The stale texts took numbers 0 and 1, so the mark is 2. The login text also gets 2 and
    // stays, since only numbers below the mark are dropped.
    const mark = store.mark();
    store.putMessage(5n, 'from the login');
    store.dropOlderThan(5n, mark);
    expect(store.peek(5n)).toEqual({ message: 'from the login', error: undefined });
    store.forget(5n);
    expect(store.peek(5n)).toEqual({ message: undefined, error: undefined });
  });

  it('keeps a time-out apart from later errors until a failing step takes it', () => {
    const store = new MessageStore();
    store.putTimeout(6n, 'timed out');
    store.putError(6n, 'dead');
    expect(store.takeTimeout(7n)).toBeNull();
    expect(store.takeTimeout(6n)).toBe('timed out');
    expect(store.takeTimeout(6n)).toBeNull();
    // Taking the time-out left the slot in place because it still held this error.
    expect(store.takeFailureText(6n, 'fixed')).toBe('dead');
    // A new DBPROCESS at the same address does not inherit an old time-out.
    store.putTimeout(6n, 'stale');
    store.dropOlderThan(6n, store.mark());
    expect(store.takeTimeout(6n)).toBeNull();
  });
});

describe('the two handlers', () => {
  it('store their texts and answer as DB-Library expects', () => {
    // An empty object will do: handlersFor uses the library only as a WeakMap key, so the same
    // object must be passed again to get the same store.
    const lib = {} as DbLib;
    const { store, onError, onMessage } = handlersFor(lib);
    expect(handlersFor(lib).store).toBe(store);
    const enc = (t: string) => new TextEncoder().encode(t);
    expect(onError(3n, 9, 20009, 111, enc('Unable to connect'), enc('refused'))).toBe(INT_CANCEL);
    expect(onMessage(3n, 208, 1, 16, enc("Invalid object name 'a'."), null, null, 1)).toBe(0);
    expect(store.peek(3n)).toEqual({
      message: "[msgno=208 state=1 severity=16 line=1] Invalid object name 'a'.",
      error: '[severity=9 dberr=20009 oserr=111] Unable to connect | refused',
    });
    // 20009 is stored as an error only; 20003 below is stored both as the error and as the
    // time-out.
    expect(store.takeTimeout(3n)).toBeNull();
    expect(onError(3n, 6, 20003, 0, enc('Adaptive Server connection timed out'), enc('Success'))).toBe(
      INT_CANCEL,
    );
    expect(store.takeTimeout(3n)).toBe(
      '[severity=6 dberr=20003 oserr=0] Adaptive Server connection timed out',
    );
  });
});
