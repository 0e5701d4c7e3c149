/*
 * Finds out whether a host accepts a TCP connection by racing the socket's connect and error
 * events against a timer. The first to come settles the answer and destroys the socket; later ones
 * change nothing.
 */
import net from 'node:net';
import type { TcpProbe } from '../tcp_probe';

/** The reachability probe over Node's `net`. */
export const nodeTcpProbe: TcpProbe = {
  canConnect(host, port, timeoutMs) {
    return new Promise((resolve) => {
      const socket = new net.Socket();
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), Math.max(0, timeoutMs));
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
      socket.connect({ host, port });
    });
  },
};
