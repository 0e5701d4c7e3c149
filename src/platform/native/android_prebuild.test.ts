/*
 * Checks what `expo prebuild` produces for Android: the manifest, the linked local modules, the
 * backup rules and the app locale. One project is generated before the tests and shared by them
 * through `dir` and the parsed `manifest`; the tests read it and change nothing, so their order
 * does not matter. A failed generation stops the whole suite with the tool's output.
 */
import { spawnSync } from 'child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { AndroidConfig } from 'expo/config-plugins';
import appConfig from '../../../app.config';

// Generates the Android project into a temporary folder, as a build machine does first, and reads
// what the app config and its plugins made of it. Gradle cannot run here.
const root = join(__dirname, '../../..');
/**
 * The `tools:` prefix has a meaning for the manifest merger only when it is bound to this
 * namespace, so the removals below depend on it.
 */
const TOOLS = 'http://schemas.android.com/tools';

let dir: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-prebuild-'));
  // Copies the inputs of the generation, so that the `android` folder it writes lands in the
  // temporary project and not in the repository.
  for (const entry of ['app.config.ts', 'package.json', 'modules', 'plugins']) {
    cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  // A link instead of a copy: the packages are needed to run the tool and the plugins, and copying
  // them would be slow.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    // its own temp folders (the template's) go with the project
    env: { ...process.env, CI: '1', TMPDIR: dir },
    encoding: 'utf8',
  });
  // A run that could not start at all has status null, which ends up here as well.
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(dir, 'android/app/src/main/AndroidManifest.xml'),
  );
}, 180_000);
// Removing the folder takes away the `node_modules` link itself; the folder it points to stays.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because `manifest` has no value yet while the tests are being declared.
 */
const application = () => AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$;

describe('the generated Android project', () => {
  it('allows cleartext traffic in the main manifest, so in release builds too', () => {
    expect(application()['android:usesCleartextTraffic']).toBe('true');
  });

  it('asks exactly the permissions of the app config, and removes the ones the template and libraries add', () => {
    const entries = manifest.manifest['uses-permission'] ?? [];
    // A permission marked `tools:node="remove"` stands in the same list as the requested ones but
    // tells the merger to drop it, so the two kinds are split before comparing.
    const asked = entries.filter((e) => e.$['tools:node'] !== 'remove').map((e) => e.$['android:name']);
    const removed = entries.filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']);
    // The configured list is spread into a new array because `sort` works in place and would
    // reorder the app config itself. Equality is exact here: one permission more or less fails.
    expect(asked.sort()).toEqual([...(appConfig.android?.permissions ?? [])].sort());
    // A subset check, unlike the one above: further removals may be present without failing.
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
    expect(manifest.manifest.$['xmlns:tools']).toBe(TOOLS);
  });

  it('autolinks the four local modules from modules/', () => {
    const run = spawnSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    const resolved = JSON.parse(run.stdout) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    // Reduces each local module to its name, source folder and class names. The folder is compared
    // with a path under `dir`, which shows that the copied `modules/` was resolved.
    const local = resolved.modules
      .filter((m) => m.packageName.startsWith('kivo-'))
      .map((m) => [m.packageName, m.projects[0].sourceDir, m.projects[0].modules.map((c) => c.classifier)]);
    expect(local.sort()).toEqual([
      ['kivo-dblib', join(dir, 'modules/kivo-dblib/android'), ['expo.modules.kivodblib.KivoDbLibModule']],
      [
        'kivo-installer',
        join(dir, 'modules/kivo-installer/android'),
        ['expo.modules.kivoinstaller.KivoInstallerModule'],
      ],
      [
        'kivo-network',
        join(dir, 'modules/kivo-network/android'),
        ['expo.modules.kivonetwork.KivoNetworkModule'],
      ],
      [
        'kivo-secure-store',
        join(dir, 'modules/kivo-secure-store/android'),
        ['expo.modules.kivosecurestore.KivoSecureStoreModule'],
      ],
    ]);
    // Neither library that the modules replace is linked any more.
    const names = resolved.modules.map((m) => m.packageName);
    expect(names).not.toContain('expo-secure-store');
    expect(names).not.toContain('expo-intent-launcher');
  });

  it('keeps the plain settings in backups and the encrypted store out, with the rules its module ships', () => {
    const rules = {
      'android:fullBackupContent': 'kivo_secure_store_backup_rules',
      'android:dataExtractionRules': 'kivo_secure_store_data_extraction_rules',
    } as const;
    // Two attributes, because Android 12 and later read the data extraction rules and older
    // versions the full backup content.
    for (const [attribute, name] of Object.entries(rules)) {
      expect(application()[attribute]).toBe(`@xml/${name}`);
      // Read from the module's own resources: Gradle merges them into the app later, so the
      // generated project does not hold them yet.
      const file = join(dir, `modules/kivo-secure-store/android/src/main/res/xml/${name}.xml`);
      const text = readFileSync(file, 'utf8');
      // AsyncStorage keeps the plain settings in its SQLite database RKStorage
      const sections = name.includes('extraction')
        ? ['cloud-backup', 'device-transfer']
        : ['full-backup-content'];
      // The extraction rules have separate sections for cloud backup and device transfer, and an
      // exclusion in one does not count for the other.
      for (const section of sections) {
        // A missing section gives an empty text, so the expectations below fail instead of the
        // test breaking off.
        const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(text)?.[1] ?? '';
        expect(body).toContain('<include domain="database" path="."/>');
        expect(body).toContain('<exclude domain="sharedpref" path="SecureStore.xml"/>');
      }
    }
  });

  it('sets the app locale English (United States) at start and offers no other', () => {
    expect(application()['android:localeConfig']).toBe('@xml/kivo_locales_config');
    const localeConfig = readFileSync(
      join(dir, 'android/app/src/main/res/xml/kivo_locales_config.xml'),
      'utf8',
    );
    // Collects all locale entries, so a second language in the file would fail as surely as a
    // missing one.
    expect(localeConfig.match(/<locale android:name="[^"]*"\/>/g)).toEqual([
      '<locale android:name="en-US"/>',
    ]);

    const main = readFileSync(join(dir, 'android/app/src/main/java/nl/kivo/app/MainApplication.kt'), 'utf8');
    for (const name of [
      'android.app.LocaleManager',
      'android.os.LocaleList',
      'androidx.appcompat.app.AppCompatDelegate',
    ]) {
      // The line breaks on both sides require a complete import line, so a longer name that starts
      // the same does not pass.
      expect(main).toContain(`\nimport ${name}\n`);
    }
    // LocaleManager from Android 13 on, AppCompat below, right after super.onCreate()
    expect(main).toMatch(
      /override fun onCreate\(\) \{\n\s*super\.onCreate\(\)\n.*\n\s*if \(Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.TIRAMISU\) \{\n\s*val localeManager = getSystemService\(LocaleManager::class\.java\)\n\s*val locales = LocaleList\.forLanguageTags\("en-US"\)\n.*\n\s*\} else \{\n\s*AppCompatDelegate\.setApplicationLocales\(LocaleListCompat\.forLanguageTags\("en-US"\)\)\n\s*\}\n/,
    );
    expect(existsSync(join(dir, 'android/app/src/main/res/xml'))).toBe(true);
  });
});
