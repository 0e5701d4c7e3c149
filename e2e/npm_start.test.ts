import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { it } from 'node:test';
import { stackOptionsFromEnv } from '../tools/preview/stack';

const ROOT = path.resolve(__dirname, '..');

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
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

it('npm start prints the URL and the demo login, serves the preview, and Ctrl-C stops all it started', async () => {
  const options = stackOptionsFromEnv();
  // its own process group, as a terminal gives a command; Ctrl-C signals the whole group
  const child = spawn('npm', ['start'], { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? `exit ${code}`)),
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not come up:\n${output}`)), 120_000);
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      if (output.includes('Ctrl-C stops everything.')) {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then((code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
  try {
    assert.match(output, new RegExp(`open http://127\\.0\\.0\\.1:${options.hostPort}/`));
    assert.match(output, new RegExp(`user "sa", password "${options.password}"`));
    const panel = await fetch(`http://127.0.0.1:${options.hostPort}/`);
    assert.equal(panel.status, 200);
    assert.match(await panel.text(), /<iframe id="app"/);
    for (const port of [options.localPort, options.tunnelPort])
      assert.ok(await listening(port), `port ${port}`);
  } finally {
    process.kill(-child.pid!, 'SIGINT');
  }
  // npm passes the interrupt on and then ends by it, as a shell's Ctrl-C does
  assert.ok(['exit 0', 'SIGINT'].includes(await exited), await exited);
  for (const port of [options.hostPort, options.localPort, options.tunnelPort]) {
    assert.equal(await listening(port), false, `nothing listens on ${port} any more`);
  }
  const deadline = Date.now() + 5000;
  while (groupAlive(child.pid!) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  assert.equal(groupAlive(child.pid!), false, 'no process of npm start is left');
});
