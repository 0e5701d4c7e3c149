import { File } from 'expo-file-system';
import type { Installer } from '../installer';

type IntentLauncher = typeof import('expo-intent-launcher');

const FLAG_GRANT_READ_URI_PERMISSION = 1;

// Loaded on first use: the library needs its native module as soon as it is imported.
let launcher: IntentLauncher | null = null;
function intentLauncher(): IntentLauncher {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  launcher ??= require('expo-intent-launcher') as IntentLauncher;
  return launcher;
}

/** Opens the file through an ACTION_VIEW intent on its content URI, with read permission granted. */
export const intentInstaller: Installer = {
  async open(path, mimeType) {
    await intentLauncher().startActivityAsync('android.intent.action.VIEW', {
      data: new File(path).contentUri,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
};
