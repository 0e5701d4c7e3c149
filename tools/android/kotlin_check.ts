import { spawnSync } from 'child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join, relative } from 'path';

const root = join(__dirname, '../..');
const stubs = join(__dirname, 'kotlin_stubs');
const expoKotlin = join(root, 'node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin');
const kotlinc = join(root, 'node_modules/kotlin-compiler/bin/kotlinc');

/** Members of the Expo module DSL whose every overload is taken from expo-modules-core's source. */
export const DSL_MEMBERS = ['Function', 'AsyncFunction'];

export interface KotlinCheckResult {
  readonly ok: boolean;
  /** What javac and kotlinc printed. */
  readonly output: string;
  /** The Kotlin files of the modules that were compiled, relative to the repository. */
  readonly compiled: string[];
}

function filesUnder(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** The index just past the bracket that closes the one at `open`. */
function closing(text: string, open: number, pair: '()' | '{}'): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === pair[0]) depth++;
    else if (text[i] === pair[1] && --depth === 0) return i + 1;
  }
  throw new Error(`unbalanced ${pair} from ${open}`);
}

/**
 * Every overload of `names` in ObjectDefinitionBuilder.kt as it stands in node_modules, with its
 * annotations, type parameters and parameters unchanged and its body replaced: the signatures
 * the modules compile against are the library's own.
 */
export function dslOverloads(source: string, names: readonly string[] = DSL_MEMBERS): string[] {
  const found: string[] = [];
  const header = /^([ \t]*(?:@JvmName\("[^"]*"\)\s*)?)((?:inline |open )*fun (?:<[^\n]*?> )?(\w+)\()/gm;
  for (let match = header.exec(source); match !== null; match = header.exec(source)) {
    if (!names.includes(match[3])) continue;
    const paramsEnd = closing(source, match.index + match[0].length - 1, '()');
    const rest = source.slice(paramsEnd);
    const block = /^\s*(:\s*[\w.<>?, ]+?)?\s*\{/.exec(rest);
    const expression = /^\s*=\s*(\w+)\(/.exec(rest);
    let returnType: string;
    if (block !== null && block[1] !== undefined) returnType = block[1].replace(/^:\s*/, '');
    else if (expression !== null) returnType = expression[1];
    else throw new Error(`cannot read the return type of ${match[3]} at ${match.index}`);
    const signature = source.slice(match.index, paramsEnd).replace(/^\s+/, '  ');
    found.push(`${signature}: ${returnType} = throw NotImplementedError()`);
  }
  return found;
}

/** The stub of ObjectDefinitionBuilder: the DSL's overloads, taken from the library's source. */
function objectDefinitionBuilder(): string {
  const source = readFileSync(join(expoKotlin, 'objects/ObjectDefinitionBuilder.kt'), 'utf8');
  const overloads = dslOverloads(source);
  for (const name of DSL_MEMBERS) {
    if (!overloads.some((o) => o.includes(`fun ${name}(`) || new RegExp(`> ${name}\\(`).test(o))) {
      throw new Error(`no overload of ${name} found in expo-modules-core's ObjectDefinitionBuilder.kt`);
    }
  }
  return [
    '@file:Suppress("FunctionName", "UNUSED_PARAMETER")',
    'package expo.modules.kotlin.objects',
    '',
    'import expo.modules.kotlin.Promise',
    'import expo.modules.kotlin.functions.AsyncFunctionBuilder',
    'import expo.modules.kotlin.functions.AsyncFunctionComponent',
    'import expo.modules.kotlin.functions.FunctionBuilder',
    'import expo.modules.kotlin.functions.SyncFunctionComponent',
    '',
    'open class ObjectDefinitionBuilder {',
    overloads.join('\n\n'),
    '}',
    '',
  ].join('\n');
}

/** expo.modules.kotlin.Promise as the library declares it (the interface alone). */
function promiseInterface(): string {
  const source = readFileSync(join(expoKotlin, 'Promise.kt'), 'utf8');
  const start = source.indexOf('interface Promise {');
  if (start < 0) throw new Error("no interface Promise in expo-modules-core's Promise.kt");
  const body = source.slice(start, closing(source, source.indexOf('{', start), '{}'));
  return `package expo.modules.kotlin\n\nimport expo.modules.kotlin.exception.CodedException\n\n${body}\n`;
}

/** The lines plugins/app_locale.js puts into MainApplication.onCreate, in an Application of their own. */
function localeCheck(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const plugin = require('../../plugins/app_locale') as {
    localeCode(locale: string): string[];
    LOCALE_IMPORTS: string[];
  };
  return [
    'package kivo.check',
    '',
    'import android.app.Application',
    ...plugin.LOCALE_IMPORTS.map((name) => `import ${name}`),
    '',
    'class AppLocaleCheck : Application() {',
    '  override fun onCreate() {',
    '    super.onCreate()',
    ...plugin.localeCode('en-US').map((line) => `    ${line}`),
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * Compiles the Kotlin of every local module (modules/NAME/android/src/main/java) and the app
 * locale code of plugins/app_locale.js with kotlinc from the npm package kotlin-compiler against
 * stubs: Java stubs of the Android and React Native classes (tools/android/kotlin_stubs/java,
 * compiled with javac) and Kotlin stubs of the Expo module API, whose Function and AsyncFunction
 * overloads and Promise are taken from expo-modules-core's sources in node_modules.
 */
export function kotlinCheck(modulesDir = join(root, 'modules')): KotlinCheckResult {
  const work = mkdtempSync(join(tmpdir(), 'kivo-kotlin-'));
  try {
    const classes = join(work, 'classes');
    const generated = join(work, 'generated');
    mkdirSync(classes);
    mkdirSync(generated);
    const javac = spawnSync(
      'javac',
      ['-nowarn', '-d', classes, ...filesUnder(join(stubs, 'java'), '.java')],
      {
        encoding: 'utf8',
      },
    );
    if (javac.error) throw javac.error;
    if (javac.status !== 0)
      return { ok: false, output: `javac:\n${javac.stdout}${javac.stderr}`, compiled: [] };

    writeFileSync(join(generated, 'ObjectDefinitionBuilder.kt'), objectDefinitionBuilder());
    writeFileSync(join(generated, 'Promise.kt'), promiseInterface());
    writeFileSync(join(generated, 'AppLocaleCheck.kt'), localeCheck());

    const modules = readdirSync(modulesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .flatMap((entry) => filesUnder(join(modulesDir, entry.name, 'android/src/main/java'), '.kt'));
    if (modules.length === 0) return { ok: false, output: `no Kotlin under ${modulesDir}`, compiled: [] };
    const sources = [
      ...filesUnder(join(stubs, 'kotlin'), '.kt'),
      ...filesUnder(generated, '.kt'),
      ...modules,
    ];
    const run = spawnSync(
      'bash',
      [kotlinc, '-classpath', classes, '-d', join(work, 'out'), '-jvm-target', '17', ...sources],
      { encoding: 'utf8', env: { ...process.env, JAVA_OPTS: '-Xss4m' } },
    );
    if (run.error) throw run.error;
    return {
      ok: run.status === 0,
      output: `${run.stdout}${run.stderr}`,
      compiled: modules.map((file) => relative(root, file)),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function main() {
  const result = kotlinCheck();
  process.stdout.write(result.output);
  if (!result.ok) {
    console.error("kotlin check: the local modules' Kotlin does not compile against the stubs");
    process.exit(1);
  }
  console.log(`kotlin check: ${result.compiled.length} Kotlin files of the local modules compile:`);
  for (const file of result.compiled) console.log(`  ${file}`);
}

if (require.main === module) main();
