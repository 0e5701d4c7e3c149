import TcpSocket from 'react-native-tcp-socket';
import type { TcpProbe } from '../tcp_probe';

/** The reachability probe over react-native-tcp-socket. */
export const nativeTcpProbe: TcpProbe = {
  canConnect(host, port, timeoutMs) {
    return new Promise((resolve) => {
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      // The library's own connect time-out, and a timer in case it never reports.
      const timer = setTimeout(() => finish(false), Math.max(0, timeoutMs));
      const socket = TcpSocket.createConnection({ host, port, connectTimeout: Math.max(0, timeoutMs) }, () =>
        finish(true),
      );
      socket.on('error', () => finish(false));
      socket.on('close', () => finish(false));
    });
  },
};
