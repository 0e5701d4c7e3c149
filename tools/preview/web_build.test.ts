/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { staleReason } from './web_build';

describe('when the preview builds the web app again', () => {
  const env = { KIVO_LOCAL_PORT: '14331' };
  let root: string;
  let out: string;
  const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds);

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'kivo-build-'));
    out = path.join(root, 'dist', 'preview');
    mkdirSync(path.join(root, 'src'), { recursive: true });
    mkdirSync(out, { recursive: true });
    writeFileSync(path.join(root, 'src', 'main.tsx'), 'x');
    at(path.join(root, 'src', 'main.tsx'), 1000);
    writeFileSync(path.join(root, 'src', 'main.test.tsx'), 'x');
    at(path.join(root, 'src', 'main.test.tsx'), 9000);
  });

  const built = (stamp: object) => {
    writeFileSync(path.join(out, 'index.html'), '<html></html>');
    writeFileSync(path.join(out, '.kivo-preview-build.json'), JSON.stringify(stamp));
  };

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
    expect(await staleReason(env, out, root)).toBe(reason);
  });
});
