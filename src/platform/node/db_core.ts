import path from 'node:path';
import type { DbCore } from '../../sqlclient/db_core';

/** Where `npm ci` builds the core's Node-API addon (modules/kivo-dblib/binding.gyp). */
export const ADDON_PATH = path.join(__dirname, '../../../modules/kivo-dblib/build/Release/kivo_dblib.node');

let loaded: DbCore | null = null;

/** The DB-Library core as a Node-API addon, loaded once per process (and per worker thread). */
export function loadNodeDbCore(): DbCore {
  if (loaded === null) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require(ADDON_PATH) as DbCore;
    } catch (error) {
      throw new Error(
        `The DB-Library addon could not be loaded (${error instanceof Error ? error.message : String(error)}); ` +
          'build it with npm ci or npm run build:dblib',
      );
    }
  }
  return loaded;
}
