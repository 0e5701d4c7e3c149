// @ts-check
/* eslint-disable @typescript-eslint/no-require-imports */
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

const LOCALE_CONFIG = 'kivo_locales_config';
const MARK = '// the app locale (plugins/app_locale.js)';
const IMPORTS = [
  'android.app.LocaleManager',
  'android.os.Build',
  'android.os.LocaleList',
  'androidx.appcompat.app.AppCompatDelegate',
  'androidx.core.os.LocaleListCompat',
];

/**
 * The lines that set the app locale, put into MainApplication.onCreate after super.onCreate().
 * @param {string} locale
 */
const localeCode = (locale) => [
  MARK,
  'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {',
  '  val localeManager = getSystemService(LocaleManager::class.java)',
  `  val locales = LocaleList.forLanguageTags("${locale}")`,
  '  if (localeManager.applicationLocales != locales) localeManager.applicationLocales = locales',
  '} else {',
  `  AppCompatDelegate.setApplicationLocales(LocaleListCompat.forLanguageTags("${locale}"))`,
  '}',
];

/**
 * The app's own locale (Android's per-app language), whatever the device's language is: the
 * toolkit's texts and the system's text menus follow it. The locale is set at every start, before
 * any activity exists: from Android 13 on through the system's LocaleManager, which keeps it for
 * the app (AppCompat's setApplicationLocales hands it to the system there only once an activity
 * of its own exists); below 13 through AppCompat, which applies it to its activities. The locale
 * config offers only this one in the system's per-app language settings.
 * @type {import('expo/config-plugins').ConfigPlugin<{ locale: string }>}
 */
const withAppLocale = (config, { locale }) => {
  if (!/^[a-z]{2,3}(-[A-Z]{2})?$/.test(locale)) throw new Error(`app_locale: not a language tag: ${locale}`);

  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:localeConfig'] = `@xml/${LOCALE_CONFIG}`;
    return config;
  });

  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const dir = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(
        path.join(dir, `${LOCALE_CONFIG}.xml`),
        '<?xml version="1.0" encoding="utf-8"?>\n' +
          '<locale-config xmlns:android="http://schemas.android.com/apk/res/android">\n' +
          `  <locale android:name="${locale}"/>\n` +
          '</locale-config>\n',
      );
      return config;
    },
  ]);

  return withMainApplication(config, (config) => {
    const main = config.modResults;
    if (main.language !== 'kt') throw new Error('app_locale: MainApplication is not Kotlin');
    if (main.contents.includes(MARK)) return config;
    const missing = IMPORTS.filter(
      (name) => !new RegExp(`^import ${name.replace(/\./g, '\\.')}$`, 'm').test(main.contents),
    );
    const withImports = main.contents.replace(/^import android\.app\.Application$/m, (line) =>
      [line, ...missing.map((name) => `import ${name}`)].join('\n'),
    );
    const withCall = withImports.replace(
      /(override fun onCreate\(\) \{\n)(\s*)(super\.onCreate\(\)\n)/,
      (_all, head, indent, superCall) =>
        `${head}${indent}${superCall}` +
        localeCode(locale)
          .map((line) => `${indent}${line}\n`)
          .join(''),
    );
    if (!/^import android\.app\.Application$/m.test(main.contents) || withCall === withImports) {
      throw new Error('app_locale: MainApplication.kt does not have the expected onCreate');
    }
    main.contents = withCall;
    return config;
  });
};

module.exports = withAppLocale;
module.exports.localeCode = localeCode;
module.exports.LOCALE_IMPORTS = IMPORTS;
