import type { ExpoConfig } from 'expo/config';

// Deployment values of this build. A shop's build sets them through the environment;
// the placeholders keep a development build usable.
const deployment = {
  localHost: process.env.KIVO_LOCAL_HOST ?? 'plc',
  tunnelHost: process.env.KIVO_TUNNEL_HOST ?? 'db-tunnel.example.com',
  updateServerUrl: process.env.KIVO_UPDATE_SERVER_URL ?? 'https://updates.example.com',
  localPort: process.env.KIVO_LOCAL_PORT ?? '1433',
  tunnelPort: process.env.KIVO_TUNNEL_PORT ?? '1433',
};

// Android's build number; the web build carries it in `extra`, where the web manifest keeps it.
const versionCode = 1;

const config: ExpoConfig = {
  name: 'KIVO',
  slug: 'kivo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'nl.kivo.app',
    versionCode,
    permissions: [
      'android.permission.NFC',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.ACCESS_NETWORK_STATE',
      // to ask for the Wi-Fi network that local-mode database work is bound to
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
    // Added by the template or by libraries, used by nothing in the app: a release manifest keeps
    // exactly the permissions above (the debug manifest adds its own).
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { output: 'single', lang: 'nl' },
  plugins: [
    'react-native-nfc-manager',
    'expo-status-bar',
    './plugins/cleartext_traffic',
    './plugins/secure_store_backup',
    ['./plugins/app_locale', { locale: 'en-US' }],
  ],
  extra: { deployment, buildNumber: String(versionCode) },
};

export default config;
