/**
 * @jest-environment node
 */
import net from 'node:net';
import { checkPortsFree, portFree, PortTaken } from './ports';
import { stackOptionsFromEnv } from './stack';

jest.setTimeout(60_000); // starts servers, processes or FreeTDS: room for a busy machine

/**
 * Port 0 lets the system pick a port, and the promise resolves once the server is bound, so the
 * callers can read its address at once.
 */
function listen(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * The cast holds because the server is already listening on TCP; address() would be null before
 * that, and a string for a pipe.
 */
const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

/** Ports that nothing listens on just now. */
async function freePorts(count: number): Promise<number[]> {
  // All the servers are open together before the first one closes, which makes the ports distinct.
  // Opening and closing them in turn could yield the same port twice.
  const servers = await Promise.all(Array.from({ length: count }, listen));
  const ports = servers.map(portOf);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

describe('the preview ports', () => {
  let taken: net.Server;
  let free: number[];
  beforeAll(async () => {
    // Stays open until afterAll, so its port is held by this very process and the messages below
    // must name process.pid.
    taken = await listen();
    free = await freePorts(3);
  });
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  it.each([
    ['hostPort', 'the preview host', 'KIVO_PREVIEW_PORT'],
    ['localPort', "the demo database as the shop's own server", 'KIVO_DEMO_LOCAL_PORT'],
    ['tunnelPort', 'the demo database behind the tunnel', 'KIVO_DEMO_TUNNEL_PORT'],
  ])('tell which is taken (%s), by what, and how to choose another', async (key, what, variable) => {
    const port = portOf(taken);
    // The computed key comes last and overrides one of the free ports: with key localPort, the
    // host keeps free[0], the tunnel free[2], and the local port is the taken one.
    const options = { hostPort: free[0], localPort: free[1], tunnelPort: free[2], [key]: port };
    // The catch turns the rejection into a value. Had the check passed, error would be undefined
    // and the next line would fail.
    const error = await checkPortsFree(options, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortTaken);
    const message = (error as Error).message;
    expect(message).toContain(
      `Port ${port} on 127.0.0.1, for ${what}, is already in use by pid ${process.pid}: `,
    );
    const advice = new RegExp(`^  ${variable}=(\\d+) npm start$`, 'm').exec(message);
    expect(advice).not.toBeNull();
    expect(await portFree(Number(advice![1]))).toBe(true);
    expect(message).toContain('KIVO_PREVIEW_PORT (default 8790), KIVO_DEMO_LOCAL_PORT (default 14331)');
  });

  it('tell every taken port at once, with one command that keeps the variables already set', async () => {
    const other = await listen();
    try {
      const [hostPort, tunnelPort] = [portOf(taken), portOf(other)];
      // PATH must stay out of the suggested command, and the password holds a quote and a space,
      // so it has to be quoted for the shell.
      const env = {
        KIVO_PREVIEW_PORT: String(hostPort),
        KIVO_DEMO_LOCAL_PORT: String(free[1]),
        KIVO_DEMO_PASSWORD: "it's-Mine 1",
        PATH: '/usr/bin',
      };
      const error = await checkPortsFree({ hostPort, localPort: free[1], tunnelPort }, env).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PortTaken);
      expect((error as PortTaken).ports).toEqual([hostPort, tunnelPort]);
      const message = (error as Error).message;
      for (const [port, what] of [
        [hostPort, 'the preview host'],
        [tunnelPort, 'the demo database behind the tunnel'],
      ]) {
        expect(message).toContain(
          `Port ${port} on 127.0.0.1, for ${what}, is already in use by pid ${process.pid}: `,
        );
      }
      const commands = message.split('\n').filter((line) => line.endsWith(' npm start'));
      expect(commands).toHaveLength(1);
      // Four backslashes in the template become two in the pattern, which match one in the
      // message: 'it'\''s-Mine 1'.
      const advice = new RegExp(
        `^  KIVO_PREVIEW_PORT=(\\d+) KIVO_DEMO_LOCAL_PORT=${free[1]} KIVO_DEMO_TUNNEL_PORT=(\\d+) ` +
          `KIVO_DEMO_PASSWORD='it'\\\\''s-Mine 1' npm start$`,
      ).exec(commands[0]);
      expect(advice).not.toBeNull();
      const chosen = [Number(advice![1]), Number(advice![2])];
      // Three distinct values mean that neither suggestion repeats the other or the local port
      // that is kept.
      expect(new Set([...chosen, free[1]]).size).toBe(3);
      for (const port of chosen) expect(await portFree(port)).toBe(true);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('pass when all are free', async () => {
    const [hostPort, localPort, tunnelPort] = free;
    await expect(checkPortsFree({ hostPort, localPort, tunnelPort })).resolves.toBeUndefined();
  });

  // The last case sets the tunnel's port alone; it collides with the local port's default, 14331.
  it.each<[Record<string, string>, string]>([
    [{ KIVO_PREVIEW_PORT: 'http' }, 'KIVO_PREVIEW_PORT must be a port, not http'],
    [{ KIVO_DEMO_TUNNEL_PORT: '70000' }, 'KIVO_DEMO_TUNNEL_PORT must be a port, not 70000'],
    [{ KIVO_DEMO_TUNNEL_PORT: '14331' }, 'KIVO_DEMO_LOCAL_PORT and KIVO_DEMO_TUNNEL_PORT are both 14331'],
  ])('are refused when the environment gives %j', (env, message) => {
    expect(() => stackOptionsFromEnv(env)).toThrow(message);
  });

  it('come from the environment, else the defaults', () => {
    expect(stackOptionsFromEnv({ KIVO_PREVIEW_PORT: '9000', KIVO_DEMO_PASSWORD: 'Pw-1' })).toEqual({
      hostPort: 9000,
      localPort: 14331,
      tunnelPort: 14332,
      password: 'Pw-1',
    });
  });
});
