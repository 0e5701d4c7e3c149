// `npm run test:e2e [FILE...]`: the browser tests (every e2e/*.test.ts unless files are given), one
// file at a time, on free ports of their own so that they run beside a preview on its default
// ports, and in a temp folder of their own that they must leave empty.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { portFree } from '../tools/preview/ports';
import { runInOwnTemp } from '../tools/own_temp';

const ROOT = path.resolve(__dirname, '..');

/**
 * Three consecutive free ports. The first block tried depends on the checkout, so that the same
 * checkout gets the same ports (and keeps its web build) from run to run while another checkout
 * on the machine looks elsewhere.
 */
async function freePortBlock(): Promise<[number, number, number]> {
  const blocks = 1600;
  const first = createHash('sha256').update(ROOT).digest().readUInt16BE(0) % blocks;
  for (let i = 0; i < blocks; i++) {
    const base = 15_000 + ((first + i) % blocks) * 3;
    const ports: [number, number, number] = [base, base + 1, base + 2];
    if ((await Promise.all(ports.map(portFree))).every(Boolean)) return ports;
  }
  throw new Error('No three free consecutive ports between 15000 and 19800');
}

async function main(): Promise<number> {
  const given = process.argv.slice(2);
  const files =
    given.length > 0
      ? given
      : readdirSync(__dirname)
          .filter((name) => name.endsWith('.test.ts'))
          .sort()
          .map((name) => path.join('e2e', name));
  const [hostPort, localPort, tunnelPort] = await freePortBlock();
  console.log(
    `Browser tests on 127.0.0.1 ports ${hostPort} (preview), ${localPort} and ${tunnelPort} (demo databases).`,
  );
  return runInOwnTemp(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    ...process.env,
    KIVO_PREVIEW_PORT: String(hostPort),
    KIVO_DEMO_LOCAL_PORT: String(localPort),
    KIVO_DEMO_TUNNEL_PORT: String(tunnelPort),
  });
}

void main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
