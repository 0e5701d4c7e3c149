import { readFileSync } from 'fs';
import { join } from 'path';
import { parse } from 'yaml';

/** The files the check reads, as text. */
export interface WorkflowSources {
  readonly workflow: string;
  /** modules/kivo-dblib/README.md, which names the NDK the module is built with. */
  readonly moduleReadme: string;
  /** modules/kivo-dblib/android/CMakeLists.txt, with the CMake version it needs. */
  readonly cmakeLists: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const isObject = (value: unknown): value is Record<string, Json> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * What is wrong with the Android release workflow (.github/workflows/android.yml), which cannot
 * run here: it must parse as YAML, have the shape of a workflow, install the NDK that the
 * module README names, the CMake version of the module's CMakeLists.txt and JDK 17, run the
 * FreeTDS build script (whose checks link the archives and read their alignment) and check the
 * 16 KB alignment of the APK's libkivo_dblib.so. Empty when all is well.
 */
export function workflowProblems(sources: WorkflowSources): string[] {
  let document: unknown;
  try {
    document = parse(sources.workflow, { strict: true, uniqueKeys: true, prettyErrors: false });
  } catch (error) {
    return [`does not parse: ${(error as Error).message}`];
  }
  const problems: string[] = [];
  if (!isObject(document)) return ['is not a mapping'];
  if (!('on' in document)) problems.push('has no "on" trigger');
  const jobs = document.jobs;
  if (!isObject(jobs) || Object.keys(jobs).length === 0) {
    problems.push('has no jobs');
  } else {
    for (const [name, job] of Object.entries(jobs)) {
      if (!isObject(job)) {
        problems.push(`job ${name} is not a mapping`);
        continue;
      }
      if (typeof job['runs-on'] !== 'string') problems.push(`job ${name} has no runs-on`);
      const steps = job.steps;
      if (!Array.isArray(steps) || steps.length === 0) {
        problems.push(`job ${name} has no steps`);
        continue;
      }
      steps.forEach((step, index) => {
        const ok = isObject(step) && (typeof step.uses === 'string') !== (typeof step.run === 'string');
        if (!ok) problems.push(`step ${index + 1} of job ${name} needs either uses or run`);
      });
    }
  }

  const ndk = /NDK (\d+\.\d+\.\d+)/.exec(sources.moduleReadme)?.[1];
  const cmake = /cmake_minimum_required\(VERSION (\d+\.\d+\.\d+)\)/.exec(sources.cmakeLists)?.[1];
  if (ndk === undefined) problems.push('the module README names no NDK version');
  if (cmake === undefined) problems.push('CMakeLists.txt names no CMake version');
  const scripts = runScripts(document);
  const installs = (item: string) => scripts.some((script) => script.includes(`"${item}"`));
  if (ndk !== undefined && !installs(`ndk;${ndk}`)) {
    problems.push(`does not install NDK ${ndk}, the one the module README names`);
  }
  if (cmake !== undefined && !installs(`cmake;${cmake}`)) problems.push(`does not install CMake ${cmake}`);
  const text = JSON.stringify(document);
  if (!/"java-version":"17"/.test(text)) problems.push('does not set up JDK 17');
  if (
    !scripts.some((script) => /^\s*modules\/kivo-dblib\/scripts\/build_freetds_android\.sh\s*$/m.test(script))
  ) {
    problems.push(
      'does not run modules/kivo-dblib/scripts/build_freetds_android.sh (which checks the archives)',
    );
  }
  const readsAlignment = (script: string) =>
    ['llvm-readelf', '--program-headers', 'libkivo_dblib.so', '16384'].every((part) => script.includes(part));
  if (!scripts.some(readsAlignment)) {
    problems.push("does not check the 16 KB alignment of the APK's libkivo_dblib.so");
  }
  return problems;
}

/** The run scripts of every step, with the workflow's and the job's env values put in. */
function runScripts(document: Record<string, Json>): string[] {
  const env = (node: Json | undefined): Record<string, string> =>
    isObject(node) ? Object.fromEntries(Object.entries(node).map(([k, v]) => [k, String(v)])) : {};
  const scripts: string[] = [];
  const jobs = isObject(document.jobs) ? document.jobs : {};
  for (const job of Object.values(jobs)) {
    if (!isObject(job) || !Array.isArray(job.steps)) continue;
    const values = { ...env(document.env), ...env(job.env) };
    for (const step of job.steps) {
      if (!isObject(step) || typeof step.run !== 'string') continue;
      const own = { ...values, ...env(step.env) };
      scripts.push(
        step.run.replace(
          /\$\{\{\s*env\.(\w+)\s*\}\}|\$\{(\w+)\}|\$(\w+)/g,
          (all, a?: string, b?: string, c?: string) => own[(a ?? b ?? c)!] ?? all,
        ),
      );
    }
  }
  return scripts;
}

function main() {
  const root = join(__dirname, '../..');
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const problems = workflowProblems({
    workflow: read('.github/workflows/android.yml'),
    moduleReadme: read('modules/kivo-dblib/README.md'),
    cmakeLists: read('modules/kivo-dblib/android/CMakeLists.txt'),
  });
  if (problems.length > 0) {
    for (const problem of problems) console.error(`.github/workflows/android.yml ${problem}`);
    process.exit(1);
  }
  console.log(
    '.github/workflows/android.yml: parses, installs the NDK, CMake and JDK the module needs, builds and checks FreeTDS and checks 16 KB pages',
  );
}

if (require.main === module) main();
