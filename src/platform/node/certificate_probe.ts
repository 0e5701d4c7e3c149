/*
 * Finds out which certificate a TDS server presents, without logging in. The probe connects over
 * TCP, offers encryption in a PRELOGIN message and reads the answer, which either ends it as plain
 * or starts a TLS handshake. That handshake travels inside PRELOGIN packets: incoming packets are
 * stripped of their headers and pushed into a duplex stream, and what the TLS client writes to
 * that stream is wrapped and sent on the raw socket. Whatever the outcome, it settles once, after
 * the timer is cleared and the sockets are destroyed.
 */
import { X509Certificate } from 'node:crypto';
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { caFileText } from '../../sqlclient/freetds_config';
import type { CertificateProbe, CertificateProbeResult, ServerCertificate } from '../certificate_probe';

const PRELOGIN = 0x12;
const HEADER = 8;
const ENCRYPT_ON = 0x01;
const ENCRYPT_NOT_SUP = 0x02;

/** A TDS message of one packet (the probe's messages are small). */
function packet(type: number, payload: Buffer): Buffer {
  // Byte 1 marks the packet as the last of its message, and bytes 2 and 3 are filled in below. The
  // length counts the header too: the 39-byte offer gives 47.
  const header = Buffer.from([type, 0x01, 0, 0, 0, 0, 1, 0]);
  header.writeUInt16BE(HEADER + payload.length, 2);
  return Buffer.concat([header, payload]);
}

/** PRELOGIN: version, encryption offered, no instance, thread id 0, no MARS. */
export function preloginOffer(): Buffer {
  const options: [number, Buffer][] = [
    [0x00, Buffer.from([0x0c, 0x00, 0x00, 0x00, 0x00, 0x00])],
    [0x01, Buffer.from([ENCRYPT_ON])],
    [0x02, Buffer.from([0x00])],
    [0x03, Buffer.alloc(4)],
    [0x04, Buffer.from([0x00])],
  ];
  const table: Buffer[] = [];
  const data: Buffer[] = [];
  // Offsets count from the start of the payload, and the values follow the table. Five entries of
  // 5 bytes and the terminator take 26, so the version is at 26, encryption at 32, instance at 33,
  // thread id at 34 and MARS at 38.
  let offset = options.length * 5 + 1;
  for (const [token, value] of options) {
    const entry = Buffer.alloc(5);
    entry[0] = token;
    entry.writeUInt16BE(offset, 1);
    entry.writeUInt16BE(value.length, 3);
    table.push(entry);
    data.push(value);
    offset += value.length;
  }
  return Buffer.concat([...table, Buffer.from([0xff]), ...data]);
}

/** The ENCRYPTION value of a PRELOGIN answer, or null when it has none. */
export function answeredEncryption(payload: Buffer): number | null {
  // The `at + 5` bound ends the walk when the table has no terminator, so no entry is read past
  // the payload.
  for (let at = 0; at + 5 <= payload.length && payload[at] !== 0xff; at += 5) {
    if (payload[at] !== 0x01) continue;
    const offset = payload.readUInt16BE(at + 1);
    const length = payload.readUInt16BE(at + 3);
    // An empty value or an offset beyond the payload counts as no answer. The entry 01 00 20 00 01
    // means one byte at offset 32.
    return length >= 1 && offset < payload.length ? payload[offset] : null;
  }
  return null;
}

/** Collects whole TDS packets from the socket; `onPayload` gets each packet's payload and its EOM. */
class Unframer {
  /**
   * Bytes received but not yet handed on; a chunk from the socket may end inside a packet or hold
   * several.
   */
  private _pending = Buffer.alloc(0);
  constructor(private readonly _onPayload: (payload: Buffer, last: boolean) => void) {}
  push(chunk: Buffer): void {
    this._pending = Buffer.concat([this._pending, chunk]);
    while (this._pending.length >= HEADER) {
      const length = this._pending.readUInt16BE(2);
      // A length of 0 would never move the buffer on, and the loop would spin on the same bytes.
      if (length < HEADER) throw new Error('The server sent a malformed TDS packet');
      if (this._pending.length < length) return;
      const status = this._pending[1];
      const payload = this._pending.subarray(HEADER, length);
      this._pending = this._pending.subarray(length);
      this._onPayload(payload, (status & 0x01) !== 0);
    }
  }
}

/** The TLS client's transport: its handshake goes out in PRELOGIN messages, one per flight. */
class PreloginCarrier extends Duplex {
  private _flight: Buffer[] = [];
  private _scheduled = false;
  constructor(private readonly _raw: net.Socket) {
    super();
  }
  override _read(): void {
    // pushed as it arrives
  }
  /**
   * One flight may arrive as several writes, so they are gathered until the next immediate and
   * sent as one message.
   */
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this._flight.push(chunk);
    if (!this._scheduled) {
      this._scheduled = true;
      setImmediate(() => {
        this._scheduled = false;
        const payload = Buffer.concat(this._flight);
        this._flight = [];
        // The probe may have ended, and destroyed the socket, between the write and this callback.
        if (payload.length > 0 && !this._raw.destroyed) this._raw.write(packet(PRELOGIN, payload));
      });
    }
    // Reported as done before anything is sent; a failure to send shows up as an error on the raw
    // socket.
    done();
  }
}

/**
 * The subject's CN counts only when there are no alternative names. `DNS:a.test, DNS:b.test` gives
 * a.test and b.test; entries of other kinds are dropped, so the list may be empty even though a CN
 * exists.
 */
function names(cert: X509Certificate): string[] {
  const alt = cert.subjectAltName;
  if (alt) {
    return alt
      .split(/,\s*/)
      .map((entry) => entry.match(/^(?:DNS|IP Address):(.+)$/)?.[1])
      .filter((name): name is string => name !== undefined);
  }
  const cn = cert.subject.split('\n').find((part) => part.startsWith('CN='));
  return cn ? [cn.slice(3)] : [];
}

export function describeCertificate(cert: X509Certificate): ServerCertificate {
  return {
    pem: cert.toString(),
    subject: cert.subject.split('\n').join(', '),
    issuer: cert.issuer.split('\n').join(', '),
    validFrom: new Date(cert.validFrom).toISOString(),
    validTo: new Date(cert.validTo).toISOString(),
    sha256: cert.fingerprint256,
    names: names(cert),
  };
}

/** The certificate probe over Node's `net` and `tls`. */
export const nodeCertificateProbe: CertificateProbe = {
  probe(host, port, trusted, timeoutMs) {
    return new Promise<CertificateProbeResult>((resolve, reject) => {
      const raw = net.connect({ host, port });
      let secure: tls.TLSSocket | null = null;
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        // Set before the sockets are destroyed, because their close events call `fail` again and
        // must then do nothing.
        done = true;
        clearTimeout(timer);
        secure?.destroy();
        raw.destroy();
        outcome();
      };
      const fail = (error: Error) => finish(() => reject(error));
      // One limit covers the whole probe, from the TCP connect to the end of the handshake.
      const timer = setTimeout(
        () => fail(new Error(`No TLS handshake with ${host}:${port} within ${timeoutMs} ms`)),
        Math.max(0, timeoutMs),
      );
      raw.once('error', fail);
      raw.once('close', () => fail(new Error(`${host}:${port} closed the connection`)));
      let answer: Buffer[] = [];
      let carrier: PreloginCarrier | null = null;
      const unframer = new Unframer((payload, last) => {
        // Once the carrier exists, payloads are TLS bytes; before that they belong to the PRELOGIN
        // answer.
        if (carrier !== null) {
          carrier.push(payload);
          return;
        }
        answer.push(payload);
        // The answer may span several packets and is parsed only when the last one is in.
        if (!last) return;
        const encryption = answeredEncryption(Buffer.concat(answer));
        answer = [];
        if (encryption === null || encryption === ENCRYPT_NOT_SUP) {
          finish(() => resolve({ kind: 'plain' }));
          return;
        }
        carrier = new PreloginCarrier(raw);
        // The handshake goes through even when the chain is not trusted, so that the certificate
        // can still be reported. An IP address is not sent as the server name, since SNI carries
        // host names only.
        secure = tls.connect({
          socket: carrier,
          ca: caFileText(trusted),
          servername: net.isIP(host) === 0 ? host : undefined,
          rejectUnauthorized: false,
          // the host name is judged apart from the chain
          checkServerIdentity: () => undefined,
          maxVersion: 'TLSv1.2',
        });
        secure.once('error', fail);
        secure.once('secureConnect', () => {
          const cert = secure?.getPeerX509Certificate();
          // With the name check switched off, this tells only whether the chain leads to a trusted
          // CA.
          const authorized = secure?.authorized === true;
          if (cert === undefined) {
            fail(new Error(`${host}:${port} presented no certificate`));
            return;
          }
          finish(() =>
            resolve({ kind: 'tls', certificate: describeCertificate(cert), chainTrusted: authorized }),
          );
        });
      });
      raw.on('data', (chunk: Buffer) => {
        // A malformed packet throws inside an event handler; caught here, it rejects the probe
        // instead of surfacing as an uncaught exception.
        try {
          unframer.push(chunk);
        } catch (error) {
          fail(error as Error);
        }
      });
      raw.once('connect', () => raw.write(packet(PRELOGIN, preloginOffer())));
    });
  },
};
