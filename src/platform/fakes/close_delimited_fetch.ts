import { connect, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import type { Fetch, FetchedResponse } from '../fetch_http_client';

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * A fetch for tests over a plain TCP socket (HTTP/1.0, to 127.0.0.1). The body is whatever
 * follows the headers until the server closes the connection; Content-Length is not looked at.
 * So a body cut short ends quietly, as expo/fetch on Android ends a body whose failure came
 * before the page began to read it, and bytes past the announced length come through.
 */
export const closeDelimitedFetch: Fetch = (url, init) => closeDelimitedFetchTrusting(undefined)(url, init);

/** The same over TLS for https URLs, trusting the certificate `ca` (PEM) alone. */
export const closeDelimitedFetchTrusting =
  (ca: string | undefined): Fetch =>
  (url, init) =>
    fetchOnce(url, init, ca);

function fetchOnce(
  url: string,
  init: Parameters<Fetch>[1],
  ca: string | undefined,
): Promise<FetchedResponse> {
  return new Promise<FetchedResponse>((resolve, reject) => {
    const target = new URL(url);
    const socket =
      target.protocol === 'https:'
        ? connectTls({ host: target.hostname, port: Number(target.port || 443), ca })
        : connect(Number(target.port || 80), target.hostname);
    const signal = init.signal;
    const onAbort = () => {
      socket.destroy();
      reject(signal?.reason);
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('error', (error) => reject(error));
    socket.on('close', () => reject(new Error('Connection closed before the response')));
    socket.write(`GET ${target.pathname}${target.search} HTTP/1.0\r\nHost: ${target.host}\r\n\r\n`);

    let head = Buffer.alloc(0);
    const onHead = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(HEADER_END);
      if (end < 0) return;
      socket.off('data', onHead);
      socket.pause();
      const [statusLine, ...lines] = head.subarray(0, end).toString('latin1').split('\r\n');
      const headers = new Map<string, [string, string]>();
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers.set(line.slice(0, colon).trim().toLowerCase(), [
          line.slice(0, colon).trim(),
          line.slice(colon + 1).trim(),
        ]);
      }
      resolve({
        status: Number(statusLine.split(' ')[1]),
        url,
        headers: {
          get: (name) => headers.get(name.toLowerCase())?.[1] ?? null,
          forEach: (callback) => headers.forEach(([name, value]) => callback(value, name)),
        },
        body: bodyStream(socket, head.subarray(end + HEADER_END.length)),
      });
    };
    socket.on('data', onHead);
  });
}

function bodyStream(socket: Socket, first: Buffer): ReadableStream<Uint8Array> {
  let closed = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (first.length > 0) controller.enqueue(new Uint8Array(first));
      socket.on('data', (chunk: Buffer) => {
        if (closed) return;
        controller.enqueue(new Uint8Array(chunk));
        if ((controller.desiredSize ?? 0) <= 0) socket.pause();
      });
      // a reset or a cut connection ends the body like a proper end
      socket.on('error', () => undefined);
      socket.on('close', () => {
        if (closed) return;
        closed = true;
        controller.close();
      });
    },
    pull() {
      socket.resume();
    },
    cancel() {
      closed = true;
      socket.destroy();
    },
  });
}
