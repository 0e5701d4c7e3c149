import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
/** The builds, one folder for each set of deployment values. */
export const WEB_BUILDS = path.join(ROOT, 'dist', 'preview');
const STAMP = '.kivo-preview-build.json';
/** Builds kept besides the one just made; a preview on other ports may still serve one of them. */
const KEPT_BUILDS = 4;

/** What goes into the build besides the sources: its deployment values. */
export type BuildEnv = Readonly<Record<string, string>>;

/**
 * The folder of the build with these deployment values. Each set has its own, so that a preview
 * started on other ports (the browser tests' own) never rebuilds the files a running one serves.
 */
export function webBuildDir(env: BuildEnv, builds = WEB_BUILDS): string {
  const key = createHash('sha256').update(JSON.stringify(env)).digest('hex').slice(0, 12);
  return path.join(builds, key);
}

const SOURCES = [
  'src',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  'assets',
];

async function newestMtime(entry: string): Promise<number> {
  let stat;
  try {
    stat = await fs.stat(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of await fs.readdir(entry))
    newest = Math.max(newest, await newestMtime(path.join(entry, name)));
  return newest;
}

/** Why the build in `outDir` must be made again, or null when it is up to date. */
export async function staleReason(
  env: BuildEnv,
  outDir = webBuildDir(env),
  root = ROOT,
): Promise<string | null> {
  let stamp: { env?: BuildEnv; builtAt?: number };
  try {
    await fs.access(path.join(outDir, 'index.html'));
    stamp = JSON.parse(await fs.readFile(path.join(outDir, STAMP), 'utf8')) as typeof stamp;
  } catch {
    return 'there is no web build yet';
  }
  if (JSON.stringify(stamp.env) !== JSON.stringify(env)) return 'its deployment values changed';
  let newest = 0;
  for (const source of SOURCES) newest = Math.max(newest, await newestMtime(path.join(root, source)));
  if (newest > (stamp.builtAt ?? 0)) return 'the sources changed since it was made';
  return null;
}

/** Removes all but the newest KEPT_BUILDS builds other than `keep`, and whatever is not a build. */
export async function pruneBuilds(keep: string): Promise<void> {
  const builds = path.dirname(keep);
  const others: { dir: string; at: number }[] = [];
  for (const name of await fs.readdir(builds)) {
    const dir = path.join(builds, name);
    if (dir === keep) continue;
    if (!/^[0-9a-f]{12}$/.test(name)) {
      await fs.rm(dir, { recursive: true, force: true });
      continue;
    }
    const at = await fs.stat(path.join(dir, STAMP)).then(
      (s) => s.mtimeMs,
      () => 0,
    );
    others.push({ dir, at });
  }
  others.sort((a, b) => b.at - a.at);
  for (const { dir } of others.slice(KEPT_BUILDS)) await fs.rm(dir, { recursive: true, force: true });
}

/** Exports the web build with these deployment values when it is missing or out of date. */
export async function ensureWebBuild(env: BuildEnv, log: (line: string) => void): Promise<void> {
  const outDir = webBuildDir(env);
  const reason = await staleReason(env, outDir);
  if (reason === null) return;
  log(`Building the web app (${reason})...`);
  const startedAt = Date.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--clear', '--output-dir', path.relative(ROOT, outDir)],
      { cwd: ROOT, env: { ...process.env, ...env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (exit ${code}):\n${output}`)),
    );
  });
  // sources saved while the export ran make the next start build again
  await fs.writeFile(path.join(outDir, STAMP), JSON.stringify({ env, builtAt: startedAt }));
  await pruneBuilds(outDir);
  log(`Web app built in ${((Date.now() - startedAt) / 1000).toFixed(1)} s.`);
}
