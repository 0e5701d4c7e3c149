// @ts-check
/* eslint-disable @typescript-eslint/no-require-imports */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * Auto Backup rules from modules/kivo-secure-store: the encrypted store's preferences file is
 * never backed up or moved to another device, where the Keystore key that decrypts it does not
 * exist (its values would then fail to read).
 * @type {import('expo/config-plugins').ConfigPlugin}
 */
const withSecureStoreBackupRules = (config) =>
  withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:fullBackupContent'] = '@xml/kivo_secure_store_backup_rules';
    application.$['android:dataExtractionRules'] = '@xml/kivo_secure_store_data_extraction_rules';
    return config;
  });

module.exports = withSecureStoreBackupRules;
