/*
 * Runs kotlinCheck on the repository's modules, which must compile, and on temporary copies with
 * one deliberate mistake each, which must not. Together the two halves show that a pass means
 * something. The path of the current copy is kept in a variable shared with the afterEach hook, so
 * the folder goes even when a test fails halfway.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { kotlinCheck } from './kotlin_check';

// kotlinc takes 10-20 s a run here, longer on a busy machine.
const KOTLINC_MS = 240_000;
const root = join(__dirname, '../..');
/**
 * Relative to the modules folder, so that the same path fits both the repository and a copy.
 */
const network = 'kivo-network/android/src/main/java/expo/modules/kivonetwork/KivoNetworkModule.kt';
const installer = 'kivo-installer/android/src/main/java/expo/modules/kivoinstaller/KivoInstallerModule.kt';

let copy: string | null = null;
afterEach(() => {
  if (copy !== null) rmSync(copy, { recursive: true, force: true });
  copy = null;
});

it(
  'compiles the Kotlin of every local module',
  () => {
    const result = kotlinCheck();
    // Checked before `ok`, so that a failure shows the compiler's messages and not just false.
    expect(result.output).not.toMatch(/error:/);
    expect(result.ok).toBe(true);
    expect(result.compiled).toEqual(
      expect.arrayContaining([
        'modules/kivo-dblib/android/src/main/java/expo/modules/kivodblib/KivoDbLibModule.kt',
        `modules/${installer}`,
        `modules/${network}`,
        'modules/kivo-secure-store/android/src/main/java/expo/modules/kivosecurestore/KivoSecureStoreModule.kt',
      ]),
    );
  },
  KOTLINC_MS,
);

it.each<[string, string, string, string]>([
  [
    'a misspelt Android member',
    network,
    'manager.bindProcessToNetwork(network)',
    'manager.bindProcessToNetwrk(network)',
  ],
  ['a value of the wrong type', network, 'main.postDelayed({', 'main.postDelayed("soon", {'],
  [
    'a DSL function with more parameters than any overload',
    installer,
    'AsyncFunction("openFile") { uri: String, mimeType: String, promise: Promise ->',
    'AsyncFunction("openFile") { uri: String, mimeType: String, a: Int, b: Int, c: Int, d: Int, e: Int, f: Int, g: Int, promise: Promise ->',
  ],
])(
  'fails a copy with %s',
  (_name, file, good, bad) => {
    // Set before the copying starts, so that the hook also removes a half-made copy.
    copy = mkdtempSync(join(tmpdir(), 'kivo-kotlin-copy-'));
    cpSync(join(root, 'modules'), copy, { recursive: true });
    const path = join(copy, file);
    const text = readFileSync(path, 'utf8');
    // Without this, a text no longer in the source would leave the file unchanged and the case
    // would fail without saying why.
    expect(text).toContain(good);
    writeFileSync(path, text.replace(good, bad));
    const result = kotlinCheck(copy);
    expect(result.ok).toBe(false);
    // The file's name in the output ties the failure to the edited module; a javac failure also
    // gives `ok` false.
    expect(result.output).toContain(`${file.split('/').pop()}:`);
    expect(result.output).toMatch(/error:/);
  },
  KOTLINC_MS,
);
