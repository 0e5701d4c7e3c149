// TLS as SQL Server speaks it with TDS 7.x: the PRELOGIN answer decides on encryption, the TLS
// handshake then travels inside PRELOGIN packets, and TLS records follow directly on the socket.
// When both sides only offered encryption ("off"), the login alone is encrypted and the line goes
// back to clear TDS after it; when either side requires it, the whole connection is encrypted.

import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';

import { buildPreloginResponse, parsePrelogin } from './login';
import { framePackets, HEADER_LENGTH, PacketType } from './packets';

/** off: no certificate, encryption not supported; on: offered; required: forced on every client. */
export type EncryptionOption = 'off' | 'on' | 'required';

export interface TlsOptions {
  encryption?: EncryptionOption;
  /** PEM files of the server's certificate (chain) and its private key; needed unless 'off'. */
  certFile?: string;
  keyFile?: string;
}

/** The PRELOGIN ENCRYPTION values. */
export const Encrypt = { off: 0x00, on: 0x01, notSupported: 0x02, required: 0x03 } as const;

/** How a connection ended up: no TLS, the login only, or all of it. */
export type LineEncryption = 'none' | 'login' | 'all';

/** The TLS records' content types (change_cipher_spec … application_data). */
function isTlsRecord(byte: number): boolean {
  return byte >= 0x14 && byte <= 0x17;
}

/** The server side's certificate and settings, made once per server. */
export class TlsSettings {
  readonly encryption: EncryptionOption;
  private readonly _context: tls.SecureContext | null;

  constructor(options: TlsOptions = {}) {
    this.encryption = options.encryption ?? 'off';
    if (this.encryption === 'off') {
      this._context = null;
      return;
    }
    if (!options.certFile || !options.keyFile)
      throw new Error(`encryption '${this.encryption}' needs a certificate and a key file`);
    this._context = tls.createSecureContext({
      cert: readFileSync(options.certFile),
      key: readFileSync(options.keyFile),
      // TDS 7.x carries TLS 1.2 at most; later versions send records after the handshake that a
      // client reading PRELOGIN packets does not expect.
      maxVersion: 'TLSv1.2',
    });
  }

  get context(): tls.SecureContext | null {
    return this._context;
  }
}

/**
 * What SQL Server answers to the client's ENCRYPTION value: the answer, or null when it ends the
 * connection (a client without encryption on a server that requires it).
 */
export function negotiate(
  server: EncryptionOption,
  client: number,
): { answer: number; line: LineEncryption } | null {
  if (server === 'off') return { answer: Encrypt.notSupported, line: 'none' };
  if (client === Encrypt.notSupported)
    return server === 'required' ? null : { answer: Encrypt.notSupported, line: 'none' };
  if (server === 'required') return { answer: Encrypt.required, line: 'all' };
  if (client === Encrypt.off) return { answer: Encrypt.off, line: 'login' };
  return { answer: Encrypt.on, line: 'all' };
}

/**
 * The carrier under the server's TLSSocket: TLS output goes out in PRELOGIN packets while the
 * handshake lasts (one message per flight, as clients read one answer per message they sent),
 * then as bare records.
 */
class Carrier extends Duplex {
  framed = true;
  detached = false;
  private _flight: Buffer[] = [];
  private _flushing = false;

  constructor(
    private readonly _raw: net.Socket,
    private readonly _spid: number,
  ) {
    super();
  }

  override _read(): void {
    // input is pushed as it arrives
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.detached || this._raw.destroyed) {
      done();
      return;
    }
    if (!this.framed) {
      this._raw.write(chunk, () => done());
      return;
    }
    this._flight.push(chunk);
    if (!this._flushing) {
      this._flushing = true;
      setImmediate(() => this._flushFlight());
    }
    done();
  }

  /** Sends the handshake bytes written so far as one PRELOGIN message. */
  private _flushFlight(): void {
    this._flushing = false;
    const payload = Buffer.concat(this._flight);
    this._flight = [];
    if (payload.length === 0 || this.detached || this._raw.destroyed) return;
    for (const p of framePackets(PacketType.prelogin, payload, 4096, this._spid)) this._raw.write(p);
  }
}

type Mode = 'plain' | 'handshake' | 'tls';

/**
 * A connection's line as the server's session uses it: bytes in and out, clear or through TLS as
 * negotiated. It looks like the part of a socket that the session needs.
 */
export class TdsLine extends EventEmitter {
  private _mode: Mode = 'plain';
  private _line: LineEncryption = 'none';
  private _agreed: LineEncryption | null = null;
  private _carrier: Carrier | null = null;
  private _secure: tls.TLSSocket | null = null;
  /** Handshake bytes from the client not yet forming a whole PRELOGIN packet. */
  private _pending: Buffer = Buffer.alloc(0);

  constructor(
    private readonly _raw: net.Socket,
    private readonly _settings: TlsSettings,
    private readonly _spid: number,
  ) {
    super();
    _raw.on('data', (chunk: Buffer) => this._fromClient(chunk));
    _raw.on('close', () => {
      this._secure?.destroy();
      this.emit('close');
    });
  }

  get destroyed(): boolean {
    return this._raw.destroyed;
  }

  /** How the line has been encrypted so far. */
  get encryption(): LineEncryption {
    return this._line;
  }

  /**
   * The PRELOGIN answer to the client's PRELOGIN payload, or null when the connection must end.
   * TLS starts once the answer has been sent, with `startAgreed`.
   */
  answerPrelogin(payload: Buffer): Buffer | null {
    const offered = parsePrelogin(payload).find((o) => o.token === 0x01)?.data[0] ?? Encrypt.off;
    const result = negotiate(this._settings.encryption, offered);
    if (result === null) return null;
    this._agreed = result.line;
    return buildPreloginResponse(result.answer);
  }

  /** After the PRELOGIN answer: the client's TLS handshake comes next when encryption was agreed. */
  startAgreed(): void {
    if (this._agreed === null || this._agreed === 'none' || this._mode !== 'plain') return;
    const context = this._settings.context;
    if (context === null) return;
    this._line = this._agreed;
    const carrier = new Carrier(this._raw, this._spid);
    carrier.on('error', () => undefined);
    const secure = new tls.TLSSocket(carrier, { isServer: true, secureContext: context });
    secure.on('data', (chunk: Buffer) => this.emit('data', chunk));
    secure.on('error', () => this._raw.destroy());
    secure.on('end', () => {
      if (this._secure === secure) this._raw.end();
    });
    this._carrier = carrier;
    this._secure = secure;
    this._mode = 'handshake';
  }

  /**
   * The login has arrived. After a login-only agreement the line is clear from here on, both ways;
   * the client sends nothing more until it has the login's answer.
   */
  loginReceived(): void {
    if (this._line !== 'login' || this._mode !== 'tls') return;
    if (this._carrier) this._carrier.detached = true;
    this._mode = 'plain';
    const secure = this._secure;
    this._secure = null;
    this._carrier = null;
    secure?.destroy();
  }

  write(data: Buffer, done?: () => void): boolean {
    if (this._mode === 'plain') return this._raw.write(data, done);
    if (this._secure === null) return false;
    return this._secure.write(data, done);
  }

  end(done?: () => void): void {
    if (this._mode !== 'plain' && this._secure !== null) {
      this._secure.end(() => this._raw.end(done));
      return;
    }
    this._raw.end(done);
  }

  destroy(): void {
    this._secure?.destroy();
    this._raw.destroy();
  }

  destroySoon(): void {
    if (this._mode !== 'plain' && this._secure !== null) {
      this._secure.end(() => this._raw.destroySoon());
      return;
    }
    this._raw.destroySoon();
  }

  pause(): void {
    this._raw.pause();
  }

  resume(): void {
    this._raw.resume();
  }

  private _fromClient(chunk: Buffer): void {
    if (this._mode === 'plain') {
      this.emit('data', chunk);
      return;
    }
    if (this._mode === 'tls') {
      this._carrier?.push(chunk);
      return;
    }
    // The handshake: PRELOGIN packets until the client's first bare TLS record.
    let rest = this._pending.length > 0 ? Buffer.concat([this._pending, chunk]) : chunk;
    while (rest.length > 0) {
      if (isTlsRecord(rest[0])) {
        this._mode = 'tls';
        this._carrier!.framed = false;
        this._pending = Buffer.alloc(0);
        this._carrier!.push(rest);
        return;
      }
      if (rest[0] !== PacketType.prelogin) {
        // A client that sends its login in clear on an encrypted line: SQL Server drops it.
        this.destroy();
        return;
      }
      if (rest.length < HEADER_LENGTH) break;
      const length = rest.readUInt16BE(2);
      if (length < HEADER_LENGTH) {
        this.destroy();
        return;
      }
      if (rest.length < length) break;
      this._carrier!.push(rest.subarray(HEADER_LENGTH, length));
      rest = rest.subarray(length);
    }
    this._pending = rest;
  }
}
