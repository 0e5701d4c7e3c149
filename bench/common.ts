// Shared pieces of the benchmarks: figures, the line a benchmark hands to the runner, timing.
import { loadavg } from 'node:os';

/** One figure of a benchmark: the app's side, its counterpart measured in the same run, the ratio. */
export interface Figure {
  /** Row number (1..6) and the benchmark's name. */
  readonly row: number;
  readonly bench: string;
  /** What is measured, e.g. "median per lookup". */
  readonly figure: string;
  readonly unit: string;
  readonly app: number;
  /** Name of the counterpart, e.g. "koffi floor", "tedious 19", "curl -o". */
  readonly against: string;
  readonly counterpart: number;
  /** app / counterpart, for times and for rates alike (the goal says which way is better). */
  readonly ratio: number;
  /** The goal in words, e.g. "≤ 1.15×"; "" when the figure has none. */
  readonly goal: string;
  /** Whether the goal is met; null without a goal. */
  readonly met: boolean | null;
}

export interface BenchReport {
  readonly name: string;
  readonly figures: Figure[];
  /** Raw numbers behind the figures, kept in the JSON. */
  readonly details: Record<string, unknown>;
  /** One-minute load average at the start and the end of the benchmark. */
  readonly load: [number, number];
  readonly seconds: number;
}

/** The marker before the report line a benchmark prints on stdout. */
export const REPORT_MARK = 'BENCH-REPORT ';

export function figure(f: Omit<Figure, 'ratio'> & { ratio?: number }): Figure {
  // A ratio to nothing, or of or to less (as a growth can be), says nothing: n/a.
  const ratio = f.counterpart <= 0 || f.app < 0 ? Number.NaN : f.app / f.counterpart;
  return { ...f, ratio: f.ratio ?? ratio };
}

export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}

export const median = (samples: readonly number[]) => quantile(samples, 0.5);

/** Microseconds since `start` (a process.hrtime.bigint()). */
export const microsSince = (start: bigint) => Number(process.hrtime.bigint() - start) / 1000;

export const MiB = 1024 * 1024;

const gcFunction = (globalThis as { gc?: () => void }).gc;

/** A full collection (twice, so that finalisers of the first one have run). Needs --expose-gc. */
export function collect(): void {
  if (gcFunction === undefined) throw new Error('run with node --expose-gc (npm run bench)');
  gcFunction();
  gcFunction();
}

/** Runs a benchmark body and prints its report line for the runner. */
export function runBench(
  name: string,
  body: () => Promise<Omit<BenchReport, 'name' | 'load' | 'seconds'>>,
): void {
  const started = Date.now();
  const load0 = loadavg()[0];
  body()
    .then((result) => {
      const report: BenchReport = {
        name,
        ...result,
        load: [load0, loadavg()[0]],
        seconds: (Date.now() - started) / 1000,
      };
      process.stdout.write(`${REPORT_MARK}${JSON.stringify(report)}\n`);
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error(`${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      process.exit(1);
    });
}
