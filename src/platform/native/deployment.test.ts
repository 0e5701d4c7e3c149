/*
 * Checks that the native reader of the deployment values returns the same object as the web
 * build's reader, and that the settings fall back to port 1433 when the build names none. Each row
 * goes into a mocked expoConfig, passes both readers, and is then loaded as settings over a fake
 * platform.
 */
import Constants from 'expo-constants';
import { SettingsService } from '../../services/settings_service';
import { installFakePlatform } from '../fakes';
import { buildDeploymentValues } from '../web/build_info';
import { buildDeployment } from './deployment';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
const config = Constants as unknown as { expoConfig: unknown };

describe('deployment values of the Android build', () => {
  const hosts = {
    localHost: 'plc',
    tunnelHost: 'db.example.com',
    updateServerUrl: 'http://updates.example.com',
  };

  it.each([
    ['hosts and ports', { ...hosts, localPort: '14331', tunnelPort: '443' }, ['14331', '443']],
    ['hosts only', hosts, ['1433', '1433']],
    ['nothing', {}, ['1433', '1433']],
  ])(
    'with %s: as the web build reads them, and the ports are the defaults of the settings',
    async (_what, deployment, ports) => {
      // buildDeployment looks expoConfig up at each call, so replacing it on the shared mock is
      // enough.
      config.expoConfig = { extra: { deployment } };
      expect(buildDeployment()).toEqual(buildDeploymentValues());

      const fake = installFakePlatform({ deployment: buildDeployment() });
      const settings = await new SettingsService(fake).load();
      expect([settings.localPort, settings.tunnelPort]).toEqual(ports);
      expect(settings.localHost).toBe((deployment as { localHost?: string }).localHost ?? '');
    },
  );
});
