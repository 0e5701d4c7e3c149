// A TCP proxy between a TDS client and a server that injects faults on the way: it holds the
// client's login or statements for a while (a server that stops answering), or cuts the line in
// the middle of the reply to a statement. It reads only the 8-byte TDS packet headers; bytes pass
// unchanged except in a reply that it cuts, which it first splits into small packets so that a
// packet boundary, and so the cut, can fall anywhere in the reply's token stream.

import net from 'node:net';

import { HEADER_LENGTH, PacketType } from './packets';

export type ProxyFault =
  /** Every login (LOGIN7) or statement (batch or RPC) reaches the server `ms` later. */
  | { kind: 'hold'; message: 'login' | 'statement'; ms: number }
  /**
   * The reply to the next RPC is sent in packets of `packetBytes` payload bytes each; after the
   * first `afterPackets` of them the line is cut (the client gets an orderly end of stream).
   */
  | { kind: 'cutReply'; packetBytes: number; afterPackets: number }
  | { kind: 'none' };

export interface ProxyStats {
  /** Client connections accepted since start. */
  connections: number;
  /** Payload bytes (headers not counted) of the server's reply to the last RPC so far. */
  lastReplyPayload: number;
}

const STATUS_EOM = 0x01;
const HOST = '127.0.0.1';

interface Line {
  client: net.Socket;
  server: net.Socket;
  /** Client packets are forwarded in order, each after the holds of those before it. */
  queue: Promise<void>;
  pending: Buffer;
  messageType: number;
  /** The cut armed for the reply under way, or null. */
  cut: { packetBytes: number; packetsLeft: number; nextId: number } | null;
  /** Server bytes not yet forming a whole packet. */
  serverPending: Buffer;
  /** The cut is under way: the client side closes once the bytes before it are out. */
  cutting: boolean;
}

export class FaultProxy {
  private _listener: net.Server | null = null;
  private _port = 0;
  private _fault: ProxyFault = { kind: 'none' };
  private readonly _lines = new Set<Line>();
  private _stats: ProxyStats = { connections: 0, lastReplyPayload: 0 };

  constructor(
    private readonly _targetHost: string,
    private readonly _targetPort: number,
  ) {}

  get port(): number {
    return this._port;
  }

  /** Listens on 127.0.0.1 (a free port); resolves with the port. */
  start(): Promise<number> {
    return new Promise((resolve, reject) => {
      const listener = net.createServer((socket) => this._accept(socket));
      listener.once('error', reject);
      listener.listen(0, HOST, () => {
        listener.off('error', reject);
        this._listener = listener;
        this._port = (listener.address() as net.AddressInfo).port;
        resolve(this._port);
      });
    });
  }

  /** Replaces the fault; 'none' clears it. Messages already held stay held. */
  fault(fault: ProxyFault): void {
    this._fault = fault;
  }

  stats(): ProxyStats {
    return { ...this._stats };
  }

  stop(): void {
    for (const line of this._lines) this._close(line);
    this._listener?.close();
    this._listener = null;
  }

  private _accept(client: net.Socket): void {
    this._stats.connections++;
    const server = net.connect(this._targetPort, this._targetHost);
    const line: Line = {
      client,
      server,
      queue: Promise.resolve(),
      pending: Buffer.alloc(0),
      messageType: -1,
      cut: null,
      serverPending: Buffer.alloc(0),
      cutting: false,
    };
    this._lines.add(line);
    client.on('error', () => this._close(line));
    client.on('close', () => this._close(line));
    server.on('error', () => this._serverGone(line));
    server.on('close', () => this._serverGone(line));
    client.on('data', (chunk: Buffer) => this._fromClient(line, chunk));
    server.on('data', (chunk: Buffer) => this._fromServer(line, chunk));
  }

  private _fromClient(line: Line, chunk: Buffer): void {
    line.pending = Buffer.concat([line.pending, chunk]);
    while (line.pending.length >= HEADER_LENGTH) {
      const length = line.pending.readUInt16BE(2);
      if (length < HEADER_LENGTH) {
        this._close(line);
        return;
      }
      if (line.pending.length < length) return;
      const packet = line.pending.subarray(0, length);
      line.pending = line.pending.subarray(length);
      const starts = line.messageType < 0;
      if (starts) line.messageType = packet[0];
      const type = line.messageType;
      const ends = (packet[1] & STATUS_EOM) !== 0;
      if (ends) line.messageType = -1;
      this._forward(line, packet, starts ? type : null, ends ? type : null);
    }
  }

  /**
   * Queues one client packet. `started` and `ended` are the type of the message that it starts
   * or ends, if any: a hold delays a message from its first packet on, a cut applies to the reply
   * that follows the end of an RPC.
   */
  private _forward(line: Line, packet: Buffer, started: number | null, ended: number | null): void {
    const fault = this._fault;
    let hold = 0;
    if (fault.kind === 'hold' && started !== null) {
      const login = started === PacketType.login7;
      const statement = started === PacketType.sqlBatch || started === PacketType.rpc;
      if (fault.message === 'login' ? login : statement) hold = fault.ms;
    }
    let cut: Line['cut'] = null;
    if (ended === PacketType.rpc && fault.kind === 'cutReply') {
      cut = { packetBytes: Math.max(1, fault.packetBytes), packetsLeft: fault.afterPackets, nextId: 1 };
      this._fault = { kind: 'none' };
    }
    line.queue = line.queue.then(async () => {
      if (hold > 0) await new Promise((resolve) => setTimeout(resolve, hold));
      if (line.server.destroyed || line.client.destroyed) return;
      if (ended === PacketType.rpc) {
        this._stats.lastReplyPayload = 0;
        line.cut = cut;
      }
      line.server.write(packet);
    });
  }

  private _fromServer(line: Line, chunk: Buffer): void {
    if (line.cutting) return;
    line.serverPending = Buffer.concat([line.serverPending, chunk]);
    const out: Buffer[] = [];
    while (line.serverPending.length >= HEADER_LENGTH) {
      const length = line.serverPending.readUInt16BE(2);
      if (length < HEADER_LENGTH || line.serverPending.length < length) break;
      const packet = line.serverPending.subarray(0, length);
      line.serverPending = line.serverPending.subarray(length);
      this._stats.lastReplyPayload += length - HEADER_LENGTH;
      const cut = line.cut;
      if (cut === null) {
        out.push(packet);
        continue;
      }
      const payload = packet.subarray(HEADER_LENGTH);
      for (let at = 0; at < payload.length; at += cut.packetBytes) {
        if (cut.packetsLeft === 0) break;
        const part = payload.subarray(at, at + cut.packetBytes);
        const last = at + part.length >= payload.length;
        const header = Buffer.from(packet.subarray(0, HEADER_LENGTH));
        header[1] = last ? packet[1] : packet[1] & ~STATUS_EOM;
        header.writeUInt16BE(HEADER_LENGTH + part.length, 2);
        header[6] = cut.nextId++ & 0xff;
        out.push(header, part);
        cut.packetsLeft--;
      }
      if (cut.packetsLeft === 0) {
        // Let the packets before the cut reach the client, then drop the line.
        line.cutting = true;
        line.server.destroy();
        line.client.end(Buffer.concat(out), () => this._close(line));
        return;
      }
    }
    if (out.length > 0) line.client.write(Buffer.concat(out));
  }

  private _serverGone(line: Line): void {
    if (!line.cutting) this._close(line);
  }

  private _close(line: Line): void {
    if (!this._lines.delete(line)) return;
    line.client.destroy();
    line.server.destroy();
  }
}
