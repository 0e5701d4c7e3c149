/**
 * @jest-environment node
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pruneBuilds, staleReason, webBuildDir } from './web_build';

describe('when the preview builds the web app again', () => {
  const env = { KIVO_LOCAL_PORT: '14331' };
  let root: string;
  let out: string;
  // utimesSync takes seconds while `builtAt` in a stamp is in milliseconds, so 1000 here
  // corresponds to 1_000_000 there.
  const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds);

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kivo-build-'));
    out = path.join(root, 'dist', 'preview');
    mkdirSync(path.join(root, 'src'), { recursive: true });
    mkdirSync(out, { recursive: true });
    writeFileSync(path.join(root, 'src', 'main.tsx'), 'x');
    at(path.join(root, 'src', 'main.tsx'), 1000);
    writeFileSync(path.join(root, 'src', 'main.test.tsx'), 'x');
    // Far newer than every stamp below. If test files counted as sources, the up-to-date case
    // would report changed sources.
    at(path.join(root, 'src', 'main.test.tsx'), 9000);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Writes both files that staleReason needs before it compares anything; with either one absent
  // it reports that there is no build.
  const built = (stamp: object) => {
    writeFileSync(path.join(out, 'index.html'), '<html></html>');
    writeFileSync(path.join(out, '.kivo-preview-build.json'), JSON.stringify(stamp));
  };

  // main.tsx dates from 1_000_000 ms. The build for other ports is newer than that, so only its
  // values can make it stale. The last two stamps lie just before and just after the source:
  // 999_000 is stale, 1_000_500 is not.
  it.each<[string, () => void, string | null]>([
    ['no build', () => undefined, 'there is no web build yet'],
    [
      'a build without its stamp',
      () => writeFileSync(path.join(out, 'index.html'), ''),
      'there is no web build yet',
    ],
    [
      'a build for other ports',
      () => built({ env: { KIVO_LOCAL_PORT: '1433' }, builtAt: 2_000_000 }),
      'its deployment values changed',
    ],
    [
      'a source saved after the build',
      () => built({ env, builtAt: 999_000 }),
      'the sources changed since it was made',
    ],
    ['an up-to-date build (tests do not count)', () => built({ env, builtAt: 1_000_500 }), null],
  ])('%s', async (_case, arrange, reason) => {
    arrange();
    // Passing `root` makes the check look at the temporary tree. The other source entries do not
    // exist there and count as time 0.
    expect(await staleReason(env, out, root)).toBe(reason);
  });
});

describe('the web builds of the preview', () => {
  let builds: string;
  beforeEach(() => (builds = mkdtempSync(path.join(tmpdir(), 'kivo-builds-'))));
  afterEach(() => rmSync(builds, { recursive: true, force: true }));

  it('keep a folder for each set of deployment values', () => {
    const a = webBuildDir({ KIVO_LOCAL_PORT: '14331' }, builds);
    expect(webBuildDir({ KIVO_LOCAL_PORT: '14331' }, builds)).toBe(a);
    expect(webBuildDir({ KIVO_LOCAL_PORT: '18791' }, builds)).not.toBe(a);
    // Builds must lie directly in the builds folder, since pruneBuilds finds the others by listing
    // the parent of the one it keeps.
    expect(path.dirname(a)).toBe(builds);
  });

  it('keep the newest four besides the one just made, and nothing that is not a build', async () => {
    const dirs = Array.from({ length: 7 }, (_, i) => webBuildDir({ n: String(i) }, builds));
    dirs.forEach((dir, i) => {
      mkdirSync(dir);
      writeFileSync(path.join(dir, '.kivo-preview-build.json'), '{}');
      // Pruning orders builds by the modification time of the stamp file, not by its content, so
      // `{}` is enough. Times rise with the index, which makes dirs[0] the oldest.
      utimesSync(path.join(dir, '.kivo-preview-build.json'), 1000 + i, 1000 + i);
    });
    writeFileSync(path.join(builds, 'index.html'), 'a build of the old layout');
    // dirs[0] would be the first to go by age and survives only because it is named. Of the other
    // six, the newest four (3 to 6) stay, while 1, 2 and the stray index.html are removed.
    await pruneBuilds(dirs[0]);
    expect(readdirSync(builds).sort()).toEqual(
      [dirs[0], ...dirs.slice(3)].map((d) => path.basename(d)).sort(),
    );
    expect(existsSync(path.join(dirs[0], '.kivo-preview-build.json'))).toBe(true);
  });
});
