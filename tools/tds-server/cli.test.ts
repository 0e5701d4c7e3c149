/*
 * Runs the command line as a separate process and judges it by its output, exit code and reaction
 * to a signal. The first test waits until the start-up lines are printed, connects to the reported
 * port and stops the server with SIGINT. The table test passes bad arguments and waits for exit
 * code 2 with the usage text on stderr.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

jest.setTimeout(60_000); // starts servers, processes or FreeTDS: room for a busy machine

const CLI = path.join(__dirname, 'cli.ts');
const ROOT = path.resolve(__dirname, '..', '..');

function runCli(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: ROOT });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<number>((resolve, reject) => {
    // Registered after the handler that appends to stdout, so the text already includes the
    // current chunk. The whole text is matched, because a line may arrive in pieces.
    child.stdout.on('data', () => {
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(stdout);
      // The login line is awaited too, since the first test checks it as soon as the port is
      // known.
      if (m && stdout.includes('\nlogin:')) resolve(Number(m[1]));
    });
    // An exit after the port was found changes nothing, as a settled promise ignores the
    // rejection.
    void exited.then(() => reject(new Error(`ended: ${stderr}`)));
  });
  listening.catch(() => undefined); // only the first test waits for it
  return { child, listening, exited, out: () => stdout, err: () => stderr };
}

describe('the tds-server command', () => {
  it('listens on 127.0.0.1, prints the login without the password, and stops on Ctrl-C', async () => {
    const run = runCli(['--port', '0', '--password', 'Demo-Secret-9', '--seed', 'demo']);
    try {
      const port = await run.listening;
      await new Promise<void>((resolve, reject) => {
        const s = net.connect(port, '127.0.0.1', () => {
          s.destroy();
          resolve();
        });
        s.on('error', reject);
      });
      expect(run.out()).toContain('login: user "sa"');
      expect(run.out()).not.toContain('Demo-Secret-9');
      run.child.kill('SIGINT');
      expect(await run.exited).toBe(0);
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
    }
  });

  it.each([
    [['--port', '0'], '--password is required'],
    [['--port', 'x', '--password', 'p'], 'bad port x'],
    [['--seed', 'big', '--password', 'p'], 'unknown seed big'],
    [['--encryption', 'maybe', '--password', 'p'], 'unknown encryption maybe'],
    [['--encryption', 'required', '--password', 'p'], '--encryption required needs --cert and --key'],
  ])('refuses %j with a usage message', async (args, message) => {
    const run = runCli(args);
    expect(await run.exited).toBe(2);
    expect(run.err()).toContain(message);
    expect(run.err()).toContain('usage: npm run tds-server');
  });
});
