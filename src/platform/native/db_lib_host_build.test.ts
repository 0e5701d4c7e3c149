import { execFileSync, spawnSync } from 'child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

// The C++ of modules/kivo-dblib cannot run here (no Android runtime); this compiles it against
// the JSI headers and FreeTDS's sybdb.h and links it against this machine's libsybdb.
const check = join(__dirname, '../../../modules/kivo-dblib/check.sh');

function hasCompiler(): boolean {
  try {
    execFileSync('g++', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// Needs g++ and FreeTDS's headers (Debian freetds-dev), as CI installs them.
const withCompiler = hasCompiler() && existsSync('/usr/include/sybdb.h') ? describe : describe.skip;

withCompiler('DB-Library host object C++', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-dblib-check-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('compiles and links against libsybdb', () => {
    const run = spawnSync(check, ['--link'], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('linked against libsybdb');
  }, 60_000);

  it.each([
    [
      'a DB-Library call with a wrong argument',
      '#include <sybfront.h>\n#include <sybdb.h>\nint f(LOGINREC* l) { return dbsetlname(l, "x"); }\n',
      'dbsetlname',
    ],
    [
      'a JSI call with a wrong argument',
      '#include <jsi/jsi.h>\nvoid f(facebook::jsi::Runtime& rt) { facebook::jsi::BigInt::fromUint64(rt, "x"); }\n',
      'fromUint64',
    ],
  ])(
    'fails on %s',
    (_what, source, named) => {
      const file = join(dir, `${named}.cpp`);
      writeFileSync(file, source);
      const run = spawnSync(check, [file], { encoding: 'utf8' });
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain(named);
    },
    60_000,
  );
});
