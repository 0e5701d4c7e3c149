// npm run bench [-- NAME...]: runs the benchmarks, each in a process of its own, prints one table
// and writes it with the raw numbers as JSON under bench/results/. It measures and never fails
// for a missed goal: a goal missed is a "no" in the table.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { REPORT_MARK, type BenchReport, type Figure } from './common';

/**
 * Each name is both the command-line argument and the name of the script beside this one; the
 * order here is the order of running.
 */
const BENCHES = ['lookup', 'memory', 'decoding', 'download', 'connect', 'manifest', 'stall'];

/**
 * Runs one script under tsx with the garbage collector exposed. Its stdout is captured for the
 * report, while its stderr goes straight to the terminal.
 */
function runOne(name: string): Promise<BenchReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, `${name}.ts`)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.once('error', reject);
    child.once('exit', (code) => {
      // The report is the first line starting with the mark, with JSON after it; other output is
      // ignored. A zero exit code without such a line still rejects, as does a child ended by a
      // signal, whose code is null.
      const line = out.split('\n').find((l) => l.startsWith(REPORT_MARK));
      if (code !== 0 || line === undefined) return reject(new Error(`benchmark ${name} ended with ${code}`));
      resolve(JSON.parse(line.slice(REPORT_MARK.length)) as BenchReport);
    });
  });
}

/**
 * Keeps roughly three significant digits: 1234.5 gives "1,235", 123.4 gives "123", 12.34 gives
 * "12.3" and 1.234 gives "1.23". The sign plays no part in choosing the format.
 */
function number(x: number): string {
  if (!Number.isFinite(x)) return 'n/a';
  const abs = Math.abs(x);
  if (abs >= 1000) return Math.round(x).toLocaleString('en-US');
  if (abs >= 100) return x.toFixed(0);
  if (abs >= 10) return x.toFixed(1);
  return x.toFixed(2);
}

function table(figures: Figure[]): string {
  const head = ['#', 'benchmark', 'figure', 'app', 'counterpart', '', 'ratio', 'goal', 'met'];
  const lines = figures.map((f) => [
    String(f.row),
    f.bench,
    f.figure,
    `${number(f.app)} ${f.unit}`,
    f.against,
    `${number(f.counterpart)} ${f.unit}`,
    Number.isFinite(f.ratio) ? `${f.ratio.toFixed(2)}×` : 'n/a',
    f.goal,
    f.met === null ? '' : f.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  // Columns counted from 0: the app's value, the counterpart's value (under the empty heading) and
  // the ratio are aligned right.
  const right = new Set([3, 5, 6]);
  const format = (cells: string[]) =>
    cells
      .map((c, i) => (right.has(i) ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [format(head), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(format)].join('\n');
}

/**
 * Untracked files are left out, so a newly written results file does not mark the commit as
 * changed. If git cannot be run or fails, the answer is "unknown".
 */
function gitCommit(): string {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      encoding: 'utf8',
    }).trim();
    return dirty === '' ? commit : `${commit}+changes`;
  } catch {
    return 'unknown';
  }
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Filtering the fixed list keeps its order and drops repeats: "stall lookup" runs lookup first,
  // then stall.
  const names = wanted.length === 0 ? BENCHES : BENCHES.filter((n) => wanted.includes(n));
  const started = new Date();
  const reports: BenchReport[] = [];
  // One at a time, so the benchmarks do not compete for the processor. If one rejects, main ends
  // there, before any table or file is written. Progress goes to stderr, leaving stdout to the
  // table and its summary.
  for (const name of names) {
    process.stderr.write(`bench ${name} ... `);
    const report = await runOne(name);
    process.stderr.write(
      `${report.seconds.toFixed(1)} s, load ${report.load.map((l) => l.toFixed(2)).join(' → ')}\n`,
    );
    reports.push(report);
  }
  const figures = reports.flatMap((r) => r.figures);
  const seconds = (Date.now() - started.getTime()) / 1000;
  const machine = `${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, node ${process.version}`;
  const loads = reports.map((r) => `${r.name} ${r.load.map((l) => l.toFixed(2)).join('→')}`).join(', ');
  console.log(table(figures));
  console.log(`\n${machine}; commit ${gitCommit()}; ${seconds.toFixed(0)} s; load (1 min) ${loads}`);

  const dir = join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  // Colons and dots become dashes to suit file systems that refuse colons: a time of 03:04:05.678Z
  // turns into 03-04-05-678Z.
  const file = join(dir, `${started.toISOString().replace(/[:.]/g, '-')}.json`);
  const json = {
    started: started.toISOString(),
    commit: gitCommit(),
    machine,
    seconds,
    loadAtEnd: loadavg(),
    figures,
    reports,
  };
  writeFileSync(file, `${JSON.stringify(json, null, 2)}\n`);
  console.log(`written ${file}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  // Setting the code instead of calling process.exit lets pending output finish first.
  process.exitCode = 1;
});
