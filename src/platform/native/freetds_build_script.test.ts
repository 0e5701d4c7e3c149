/*
 * Runs the FreeTDS build script for Android as a child process and judges it by exit status,
 * output and files left behind. The first suite covers syntax, the commands printed by a dry run
 * and the inputs it refuses. The second runs --check on small archives compiled here, with desktop
 * tools behind the NDK's names. Both share one temporary directory, which the outer beforeAll
 * creates before the inner one builds on it and which goes away after both suites.
 */
import { spawnSync } from 'child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { DB_LIBRARY_FUNCTIONS } from './db_lib';

jest.setTimeout(60_000); // starts servers, processes or FreeTDS: room for a busy machine

// The script cannot build anything here (no NDK); its syntax, shellcheck's verdict and the
// commands of its dry run are what can be checked.
const module = join(__dirname, '../../../modules/kivo-dblib');
const script = join(module, 'scripts/build_freetds_android.sh');

/**
 * When the program is not installed, spawnSync gives a null status instead of throwing, so this
 * returns false and the test is skipped.
 */
function hasShellcheck(): boolean {
  return spawnSync('shellcheck', ['--version']).status === 0;
}

let dir: string;
let env: Record<string, string | undefined>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-freetds-script-'));
  // An NDK directory with the one file the script looks at, and tarballs that are never unpacked.
  const bin = join(dir, 'ndk/toolchains/llvm/prebuilt/linux-x86_64/bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'clang'), '#!/bin/sh\nexit 1\n');
  chmodSync(join(bin, 'clang'), 0o755);
  for (const name of ['freetds-1.3.17.tar.gz', 'openssl-3.0.15.tar.gz', 'libiconv-1.17.tar.gz']) {
    writeFileSync(join(dir, name), name);
  }
  // This is the child's whole environment, not an addition to the current one, so an ANDROID_API
  // or OUT_DIR set in the developer's shell cannot change the expected commands.
  env = {
    PATH: process.env.PATH,
    ANDROID_NDK_HOME: join(dir, 'ndk'),
    FREETDS_TARBALL: join(dir, 'freetds-1.3.17.tar.gz'),
    OPENSSL_TARBALL: join(dir, 'openssl-3.0.15.tar.gz'),
    LIBICONV_TARBALL: join(dir, 'libiconv-1.17.tar.gz'),
    ABIS: 'arm64-v8a',
    JOBS: '2',
  };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Values in `extra` win over `env` because they are spread last; an empty string there replaces
 * the shared value but does not remove the variable.
 */
const dryRun = (extra: Record<string, string> = {}) =>
  spawnSync('bash', [script, '--dry-run'], {
    env: { ...env, ...extra } as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });

describe('build_freetds_android.sh', () => {
  it('passes bash -n', () => {
    // With -n bash parses the script without running a command, so this needs no environment.
    const run = spawnSync('bash', ['-n', script], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  // The choice between it and it.skip is made while the tests are being collected, before any
  // beforeAll has run, so hasShellcheck must not depend on `dir` or `env`.
  (hasShellcheck() ? it : it.skip)('passes shellcheck', () => {
    const run = spawnSync('shellcheck', [script, join(module, 'check.sh')], { encoding: 'utf8' });
    expect(run.stdout).toBe('');
    expect(run.status).toBe(0);
  });

  it('prints the configure lines of a dry run and builds nothing', () => {
    const run = dryRun();
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const lines = run.stdout.split('\n');
    const prefix = join(module, 'scripts/work/arm64-v8a/prefix');
    // The match is case-sensitive: OpenSSL's script is ./Configure and FreeTDS's is ./configure,
    // so neither filter picks up the other's line. The directory in the second filter keeps out a
    // ./configure that runs elsewhere.
    const openssl = lines.filter((line) => line.includes('./Configure'));
    const freetds = lines.filter((line) => line.includes('/freetds &&') && line.includes('./configure'));
    expect(openssl).toHaveLength(1);
    expect(freetds).toHaveLength(1);

    expect(openssl[0]).toContain('android-arm64');
    expect(openssl[0]).toContain('no-shared');
    expect(openssl[0]).not.toMatch(/no-apps|no-docs/);
    // The 2 in -j2 is JOBS from the environment above.
    expect(lines).toContainEqual(expect.stringMatching(/openssl && make -j2 build_libs\)$/));
    expect(lines).toContainEqual(expect.stringMatching(/openssl && make install_dev\)$/));

    // PKG_CONFIG_LIBDIR replaces pkg-config's default search path and the empty PKG_CONFIG_PATH
    // adds nothing to it, so only libraries built into the prefix are found, not those of the
    // build machine. The space at the end of the expected text proves that no second directory
    // follows.
    expect(freetds[0]).toContain(`PKG_CONFIG_LIBDIR=${prefix}/lib/pkgconfig `);
    expect(freetds[0]).toMatch(/ PKG_CONFIG_PATH= /);
    expect(freetds[0]).toContain(' --disable-debug ');
    expect(freetds[0]).toContain(`--with-libiconv-prefix=${prefix}`);
    // After a build, libsybdb.a is checked for every DB-Library function of the host object.
    const checked = /would check libsybdb\.a for: (.*)$/m.exec(run.stdout)?.[1].split(' ');
    // Both lists are sorted, so only their contents count, duplicates included. If the line is not
    // printed, `checked` is undefined and the comparison fails.
    expect(checked?.sort()).toEqual([...DB_LIBRARY_FUNCTIONS].sort());
    // then a throw-away shared library links against the archives, and its alignment is read
    const link = lines.find((line) => line.includes('libkivo_link_check.so') && line.includes('-shared'));
    // ANDROID_API is not set here, so the 24 is the script's own default.
    expect(link).toContain('aarch64-linux-android24-clang');
    // The dry run prints its arguments quoted for the shell, hence the backslash before each
    // comma. In the next check, 16384 is 16 × 1024, the 16 KB page size.
    expect(link).toContain(' -Wl\\,--no-undefined ');
    expect(link).toContain(' -Wl\\,-z\\,max-page-size=16384 ');
    expect(link).toContain(join(module, 'android/prebuilt/arm64-v8a/lib/libiconv.a'));
    expect(lines).toContainEqual(
      expect.stringMatching(/llvm-readelf --program-headers --wide .*libkivo_link_check\.so$/),
    );
    expect(run.stdout).toContain('nothing was built');
    // No WORK_DIR is passed, so the place to look is the script's own work directory inside the
    // module.
    expect(existsSync(join(module, 'scripts/work/arm64-v8a'))).toBe(false);
  });

  it('leaves libiconv out from API 28 on', () => {
    // Android's C library has iconv itself from API 28 on, so the run must succeed although the
    // tarball variable is empty.
    const run = dryRun({ ANDROID_API: '28', LIBICONV_TARBALL: '' });
    expect(run.status).toBe(0);
    expect(run.stdout).not.toContain('libiconv');
    expect(run.stdout).toContain('-D__ANDROID_API__=28');
  });

  // In the two rows about another series this test file plays the tarball: it exists, so the
  // refusal cannot come from a missing file.
  it.each([
    [
      'a wrong SHA-256 sum',
      { OPENSSL_SHA256: '0'.repeat(64) },
      /openssl-3\.0\.15\.tar\.gz: SHA-256 \w+, expected 0{64}/,
    ],
    [
      'a FreeTDS tarball of another series',
      { FREETDS_TARBALL: join(__filename) },
      /must be a FreeTDS 1\.3\.x release/,
    ],
    [
      'an OpenSSL tarball of another series',
      { OPENSSL_TARBALL: join(__filename) },
      /must be an OpenSSL 3\.x release/,
    ],
    ['no NDK', { ANDROID_NDK_HOME: join(tmpdir(), 'no-such-ndk') }, /set ANDROID_NDK_HOME/],
  ])('stops on %s', (_what, extra, message) => {
    const run = dryRun(extra);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    // No configure command may be printed, which shows that the input is refused before the build
    // steps begin.
    expect(run.stdout).not.toContain('./configure');
  });
});

// --check over archives made here with gcc, through a stand-in for the NDK's clang, llvm-nm and
// llvm-readelf (gcc, nm and readelf take the same options): the link and alignment checks run.
describe('build_freetds_android.sh --check', () => {
  const hostFunctions = [...DB_LIBRARY_FUNCTIONS];
  let ndk: string;
  let out: string;

  // Writes an executable shell script under the name the build script looks for in the NDK; a
  // second call with the same name replaces the first.
  function tool(name: string, body: string) {
    const path = join(ndk, 'toolchains/llvm/prebuilt/linux-x86_64/bin', name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
  }

  // Compiles `source` and packs it as lib<name>.a. The object needs -fPIC because the check links
  // it into a shared library. The lib directory must already exist, so prebuilt() creates it
  // first.
  function archive(name: string, source: string) {
    const object = join(dir, `${name}.o`);
    writeFileSync(join(dir, `${name}.c`), source);
    for (const [cmd, args] of [
      ['gcc', ['-c', '-fPIC', '-o', object, join(dir, `${name}.c`)]],
      ['ar', ['rcs', join(out, 'x86_64/lib', `lib${name}.a`), object]],
    ] as const) {
      const run = spawnSync(cmd, args, { encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`${cmd}: ${run.stderr}`);
    }
  }

  /** Archives as FreeTDS, OpenSSL and libiconv leave them; `crypto` is libcrypto's source. */
  function prebuilt(crypto = 'int CRYPTO_init(void) { return 1; }\n') {
    // Starts from an empty tree so that no archive of the previous test is left in the next one.
    rmSync(out, { recursive: true, force: true });
    mkdirSync(join(out, 'x86_64/lib'), { recursive: true });
    mkdirSync(join(out, 'x86_64/include'), { recursive: true });
    writeFileSync(
      join(out, 'x86_64/include/sybdb.h'),
      hostFunctions.map((fn) => `int ${fn}(void);\n`).join(''),
    );
    // The archives depend on each other in a chain: each DB-Library function calls tds_connect,
    // which needs SSL_new from ssl and libiconv from iconv, and SSL_new needs CRYPTO_init from
    // crypto. A link without undefined symbols therefore takes all four.
    archive(
      'sybdb',
      'int SSL_new(void); int libiconv(void);\n' +
        'int tds_connect(void) { return SSL_new() + libiconv(); }\n' +
        hostFunctions.map((fn) => `void ${fn}(void) { tds_connect(); }\n`).join(''),
    );
    archive('ssl', 'int CRYPTO_init(void); int SSL_new(void) { return CRYPTO_init(); }\n');
    archive('crypto', crypto);
    archive('iconv', 'int libiconv(void) { return 0; }\n');
  }

  // Does not reuse `env`: a check takes no tarballs, and OUT_DIR and WORK_DIR keep it inside the
  // temporary directory. The ABI is x86_64 because the desktop gcc has to produce it.
  const check = () =>
    spawnSync('bash', [script, '--check'], {
      env: {
        PATH: process.env.PATH,
        ANDROID_NDK_HOME: ndk,
        ABIS: 'x86_64',
        OUT_DIR: out,
        WORK_DIR: join(dir, 'work'),
      } as Record<string, string | undefined> as NodeJS.ProcessEnv,
      encoding: 'utf8',
    });

  beforeAll(() => {
    ndk = join(dir, 'check-ndk');
    out = join(dir, 'prebuilt');
    mkdirSync(join(ndk, 'toolchains/llvm/prebuilt/linux-x86_64/bin'), { recursive: true });
    mkdirSync(join(dir, 'fakelib'), { recursive: true });
    // liblog is Android's; an empty stand-in lets the desktop linker find it
    const run = spawnSync('ar', ['rcs', join(dir, 'fakelib/liblog.a')], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(run.stderr);
    // Plain clang can only fail; linking goes through the wrapper with the API level in its name,
    // written before each test.
    tool('clang', 'exit 1');
    tool('llvm-nm', 'exec nm "$@"');
    tool('llvm-readelf', 'exec readelf "$@"');
  });

  beforeEach(() => {
    // Written anew before each test because the 4 KB test replaces it.
    tool('x86_64-linux-android24-clang', `exec gcc -L${join(dir, 'fakelib')} "$@"`);
  });

  it('passes archives that link with --no-undefined into a 16 KB aligned library', () => {
    prebuilt();
    const run = check();
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain(
      `== x86_64: checked: ${hostFunctions.length} functions, links with --no-undefined, 16 KB aligned`,
    );
    expect(run.status).toBe(0);
  });

  it('stops when a symbol the archives need is defined nowhere', () => {
    // SSL_new still calls CRYPTO_init, but crypto now defines only CRYPTO_other, so the linker has
    // to name CRYPTO_init as undefined.
    prebuilt('int CRYPTO_other(void) { return 1; }\n');
    const run = check();
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('CRYPTO_init');
    expect(run.stderr).toContain(
      'x86_64: the archives do not link into a shared library with --no-undefined',
    );
  });

  it('stops when the library comes out aligned to 4 KB pages', () => {
    prebuilt();
    // The extra option stands after "$@", and the linker takes the last max-page-size it is given,
    // so 4096 overrides the value the script passes.
    tool('x86_64-linux-android24-clang', `exec gcc -L${join(dir, 'fakelib')} "$@" -Wl,-z,max-page-size=4096`);
    const run = check();
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/x86_64: a LOAD segment is aligned to 4096 bytes, not 16 KB/);
  });
});
