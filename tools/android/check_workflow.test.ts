/**
 * @jest-environment node
 */
import { spawnSync } from 'child_process';
import { readFileSync } from 'fs';
import { join } from 'path';
import { workflowProblems, type WorkflowSources } from './check_workflow';

jest.setTimeout(60_000); // starts servers, processes or FreeTDS: room for a busy machine

const root = join(__dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
/**
 * Read once when the file loads. The cases below spread it into new objects with one text changed,
 * so no file on disk is altered.
 */
const real: WorkflowSources = {
  workflow: read('.github/workflows/android.yml'),
  moduleReadme: read('modules/kivo-dblib/README.md'),
  cmakeLists: read('modules/kivo-dblib/android/CMakeLists.txt'),
};

describe('the Android release workflow check', () => {
  it('passes the workflow of this repository, from the command line too', () => {
    expect(workflowProblems(real)).toEqual([]);
    // This run goes through main, which exits with 1 when workflowProblems returns anything, so
    // status 0 confirms the empty list above.
    const run = spawnSync('npx', ['tsx', join(__dirname, 'check_workflow.ts')], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('parses');
  });

  // A string `from` changes its first occurrence only, and one that is not found leaves the
  // workflow as it was. Such a case then fails, because the untouched workflow yields no problems.
  const edit = (from: string | RegExp, to: string) => ({
    ...real,
    workflow: real.workflow.replace(from, to),
  });
  // The expected version comes from the file that names it: with 26.1.10909125 in the workflow the
  // problem still asks for the README's 27.1.12297006, while the edited README makes it ask for
  // 28.0.13004108.
  it.each<[string, WorkflowSources, RegExp]>([
    ['a tab in the indentation', edit('    steps:', '\tsteps:'), /^does not parse/],
    ['a key given twice', edit('permissions:', 'jobs: {}\npermissions:'), /^does not parse/],
    ['another NDK', edit('NDK_VERSION: 27.1.12297006', 'NDK_VERSION: 26.1.10909125'), /NDK 27\.1\.12297006/],
    [
      'a README that names another NDK',
      { ...real, moduleReadme: real.moduleReadme.replace(/NDK 27\.1\.12297006/g, 'NDK 28.0.13004108') },
      /NDK 28\.0\.13004108/,
    ],
    ['another CMake', edit('CMAKE_VERSION: 3.22.1', 'CMAKE_VERSION: 3.18.1'), /CMake 3\.22\.1/],
    ['another JDK', edit("java-version: '17'", "java-version: '21'"), /JDK 17/],
    [
      'no FreeTDS build',
      edit(/^ +modules\/kivo-dblib\/scripts\/build_freetds_android\.sh\n/m, ''),
      /does not run modules\/kivo-dblib\/scripts\/build_freetds_android\.sh/,
    ],
    ['no 16 KB check of the APK', edit(/--program-headers/g, '--headers'), /16 KB alignment/],
    [
      'a step with neither uses nor run',
      edit('      - run: npm ci', '      - name: npm ci'),
      /needs either uses or run/,
    ],
  ])('finds %s', (_what, sources, problem) => {
    // One matching problem is enough, so an edit may cause others as well.
    expect(workflowProblems(sources)).toContainEqual(expect.stringMatching(problem));
  });
});
