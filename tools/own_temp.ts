// Runs a command with a temp folder of its own (TMPDIR) and fails when the command leaves anything
// in it, so that a test run that litters the system's temp folder is caught where it happens.
//   node --import tsx tools/own_temp.ts jest
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** What tools keep in the temp folder on purpose: tsx's compile cache and its IPC folder, Metro's caches. */
const TOOL_CACHES = [/^tsx-(cache-)?\d+$/, /^metro-cache$/, /^metro-file-map-/];

/** The command's exit code, or 1 when it passed but left something behind. */
export async function runInOwnTemp(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const temp = mkdtempSync(path.join(os.tmpdir(), 'kivo-run-'));
  try {
    const code = await new Promise<number>((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'inherit', env: { ...env, TMPDIR: temp } });
      // Ctrl-C reaches the command too; wait for it to end, then clean up
      const pass = (signal: NodeJS.Signals) => () => child.kill(signal);
      const onInt = pass('SIGINT');
      const onTerm = pass('SIGTERM');
      process.on('SIGINT', onInt);
      process.on('SIGTERM', onTerm);
      child.on('error', reject);
      child.on('exit', (exitCode, signal) => {
        process.off('SIGINT', onInt);
        process.off('SIGTERM', onTerm);
        resolve(exitCode ?? 128 + (signal === null ? 0 : os.constants.signals[signal]));
      });
    });
    const left = readdirSync(temp).filter((name) => !TOOL_CACHES.some((cache) => cache.test(name)));
    if (left.length === 0) return code;
    console.error(
      `\n${command} ${args.join(' ')}\nleft ${left.length} entries in the temp folder:\n` +
        left.map((name) => `  ${name}`).join('\n'),
    );
    return code === 0 ? 1 : code;
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const [command, ...args] = process.argv.slice(2);
  if (command === undefined) {
    console.error('usage: node --import tsx tools/own_temp.ts COMMAND [ARG...]');
    process.exit(2);
  }
  void runInOwnTemp(command, args).then((code) => process.exit(code));
}
