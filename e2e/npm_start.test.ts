/*
 * Runs npm start as a real child process and judges it from outside, by its output, exit, ports
 * and process group. One test brings the preview up and interrupts it; the other occupies two of
 * the ports first and expects a refusal. Both take their ports from the same options, so those
 * must be free when a test begins.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { it } from 'node:test';
import { stackOptionsFromEnv } from '../tools/preview/stack';

const ROOT = path.resolve(__dirname, '..');

/**
 * Never rejects: a connection error simply counts as not listening.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function groupAlive(pgid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests existence; the negative id addresses the whole
    // group, and the call throws once no member is left.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Runs `npm start` in its own process group, as a terminal does. */
function npmStart() {
  // Detached makes the child leader of a new group, so its pid doubles as the group id and signals
  // to that group miss the test process.
  const child = spawn('npm', ['start'], { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? `exit ${code}`)),
  );
  let output = '';
  let errors = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
  // Functions, because the strings keep growing after this returns.
  return { child, exited, output: () => output, errors: () => errors };
}

it('npm start prints the URL and the demo login, serves the preview, and Ctrl-C stops all it started', async () => {
  const options = stackOptionsFromEnv();
  const run = npmStart();
  const { child, exited } = run;
  // fails at once when npm start ends first, and after the time limit when it neither comes up nor ends
  let timer: NodeJS.Timeout | undefined;
  let up = false;
  try {
    await Promise.race([
      new Promise<void>((resolve) =>
        child.stdout!.on('data', () => {
          // Searches all output so far, as the phrase may be split over two chunks.
          if (run.output().includes('Ctrl-C stops everything.')) resolve();
        }),
      ),
      exited.then((code) => {
        // This also runs when the test itself stops the child after a good start, which is no
        // failure.
        if (up) return;
        throw new Error(`npm start ended (${code}):\n${run.output()}${run.errors()}`);
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`npm start did not come up:\n${run.output()}`)), 120_000);
      }),
    ]);
    up = true;
  } catch (error) {
    // Signalling a group that is already gone would throw and hide the original error.
    if (groupAlive(child.pid!)) process.kill(-child.pid!, 'SIGINT');
    throw error;
  } finally {
    // A pending timer would keep the test process alive for up to two minutes.
    clearTimeout(timer);
  }
  const output = run.output();
  try {
    assert.match(output, new RegExp(`open http://127\\.0\\.0\\.1:${options.hostPort}/`));
    assert.match(output, new RegExp(`user "sa", password "${options.password}"`));
    const panel = await fetch(`http://127.0.0.1:${options.hostPort}/`);
    assert.equal(panel.status, 200);
    assert.match(await panel.text(), /<iframe id="app"/);
    for (const port of [options.localPort, options.tunnelPort])
      assert.ok(await listening(port), `port ${port}`);
  } finally {
    // Sent even when an assertion above fails, so the started processes do not keep running.
    process.kill(-child.pid!, 'SIGINT');
  }
  // npm passes the interrupt on and then ends by it, as a shell's Ctrl-C does
  assert.ok(['exit 0', 'SIGINT'].includes(await exited), await exited);
  for (const port of [options.hostPort, options.localPort, options.tunnelPort]) {
    assert.equal(await listening(port), false, `nothing listens on ${port} any more`);
  }
  // Other members of the group may outlive npm briefly, so this polls every 100 ms for up to 5
  // seconds.
  const deadline = Date.now() + 5000;
  while (groupAlive(child.pid!) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  assert.equal(groupAlive(child.pid!), false, 'no process of npm start is left');
});

it('npm start on taken ports says which, by what, and one command that chooses others, and starts nothing', async () => {
  const options = stackOptionsFromEnv();
  // The local port stays free, so the test can check that the suggested command keeps it and that
  // nothing was started there.
  const taken = await Promise.all(
    [options.hostPort, options.tunnelPort].map(
      (port) =>
        new Promise<net.Server>((resolve) => {
          const server = net.createServer();
          server.listen(port, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  try {
    const run = npmStart();
    assert.equal(await run.exited, 'exit 1');
    for (const [port, what] of [
      [options.hostPort, 'the preview host'],
      [options.tunnelPort, 'the demo database behind the tunnel'],
    ]) {
      assert.match(
        run.errors(),
        new RegExp(`Port ${port} on 127\\.0\\.0\\.1, for ${what}, is already in use by pid ${process.pid}: `),
      );
    }
    // the browser tests set all three ports: the command keeps the free one
    assert.match(
      run.errors(),
      new RegExp(
        `^ {2}KIVO_PREVIEW_PORT=\\d+ KIVO_DEMO_LOCAL_PORT=${options.localPort} KIVO_DEMO_TUNNEL_PORT=\\d+ npm start$`,
        'm',
      ),
    );
    // The refusal has to come before the build step.
    assert.doesNotMatch(run.output(), /Building the web app/);
    assert.equal(await listening(options.localPort), false, `nothing listens on ${options.localPort}`);
  } finally {
    await Promise.all(taken.map((server) => new Promise((resolve) => server.close(resolve))));
  }
});
