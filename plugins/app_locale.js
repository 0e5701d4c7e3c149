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
const CALL = 'AppCompatDelegate.setApplicationLocales';

/**
 * The app's own locale (Android's per-app language), whatever the device's language is: the
 * toolkit's texts and the system's text menus follow it. The locale is set at every start, before
 * any activity exists (AppCompat keeps it for its activities below Android 13, the system from 13
 * on), and the locale config offers only this one in the system's per-app language settings.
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
    if (main.contents.includes(CALL)) return config;
    const withImports = main.contents.replace(
      /^import android\.app\.Application$/m,
      (line) =>
        `${line}\nimport androidx.appcompat.app.AppCompatDelegate\nimport androidx.core.os.LocaleListCompat`,
    );
    const withCall = withImports.replace(
      /(override fun onCreate\(\) \{\n)(\s*)(super\.onCreate\(\)\n)/,
      (_all, head, indent, superCall) =>
        `${head}${indent}${superCall}${indent}${CALL}(LocaleListCompat.forLanguageTags("${locale}"))\n`,
    );
    if (withImports === main.contents || withCall === withImports) {
      throw new Error('app_locale: MainApplication.kt does not have the expected onCreate');
    }
    main.contents = withCall;
    return config;
  });
};

module.exports = withAppLocale;
