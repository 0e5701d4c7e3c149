// @ts-check
/* eslint-disable @typescript-eslint/no-require-imports */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * Allows plain-http traffic in every build type. The update server's URL is a setting that may
 * well be http, and the HTTP stack under expo/fetch follows the manifest's cleartext policy;
 * without this only the debug manifest allows it.
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withCleartextTraffic = (config) =>
  withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:usesCleartextTraffic'] = 'true';
    return config;
  });

module.exports = withCleartextTraffic;
