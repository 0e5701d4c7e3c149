/*
 * Checks that the TCP probe gives one answer, true or false, and closes its socket whatever the
 * outcome. The library is mocked: each test holds the fake socket and the connect callback and
 * fires them by hand. Fake timers let the time limit pass without waiting.
 */
import { EventEmitter } from 'events';
import TcpSocket from 'react-native-tcp-socket';
import { nativeTcpProbe } from './tcp_probe';

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: { createConnection: jest.fn() },
}));

class FakeSocket extends EventEmitter {
  destroy = jest.fn();
}

const createConnection = TcpSocket.createConnection as unknown as jest.Mock;

describe('TCP probe over react-native-tcp-socket', () => {
  let socket: FakeSocket;
  let onConnect: () => void;

  beforeEach(() => {
    // Must come before the probe starts, or its timer would be a real one.
    jest.useFakeTimers();
    socket = new FakeSocket();
    // The callback is kept and not called, so the test decides when, or whether, the connection
    // comes up.
    createConnection.mockReset().mockImplementation((_options, callback: () => void) => {
      onConnect = callback;
      return socket;
    });
  });
  afterEach(() => jest.useRealTimers());

  it('connects with the host, port and time limit, then closes at once', async () => {
    const result = nativeTcpProbe.canConnect('127.0.0.1', 1433, 2500);
    expect(createConnection).toHaveBeenCalledWith(
      { host: '127.0.0.1', port: 1433, connectTimeout: 2500 },
      expect.any(Function),
    );
    onConnect();
    await expect(result).resolves.toBe(true);
    expect(socket.destroy).toHaveBeenCalledTimes(1);
  });

  // The last case moves the clock by 1000 ms, exactly the limit given, without any socket event,
  // so only the probe's own timer can answer.
  it.each([
    ['an error', (s: FakeSocket) => s.emit('error', new Error('ECONNREFUSED'))],
    ['a close before connecting', (s: FakeSocket) => s.emit('close', true)],
    ['no answer within the time limit', () => jest.advanceTimersByTime(1000)],
  ])('yields false on %s and closes the socket', async (_what, happen) => {
    const result = nativeTcpProbe.canConnect('127.0.0.1', 1433, 1000);
    happen(socket);
    await expect(result).resolves.toBe(false);
    expect(socket.destroy).toHaveBeenCalled();
    // a late connect does not change the answer
    onConnect();
    await expect(result).resolves.toBe(false);
  });
});
