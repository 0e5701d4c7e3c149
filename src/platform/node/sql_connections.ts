import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { caFileText, freeTdsConfigText } from '../../sqlclient/freetds_config';
import { SqlServerConnection } from '../../sqlclient/sql_server_connection';
import type { SqlConnections } from '../sql_connections';
import type { TcpProbe } from '../tcp_probe';
import { loadNodeDbCore } from './db_core';
import { nodeTcpProbe } from './tcp_probe';

let ownFolder: string | null = null;

/** A folder of this process's own for the configuration, removed when the process ends. */
function processFolder(): string {
  if (ownFolder === null) {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kivo-freetds-'));
    ownFolder = folder;
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  }
  return ownFolder;
}

/** Replaces `file` whole: a login never reads half of it. */
function replaceFile(file: string, text: string): void {
  const next = `${file}.next`;
  writeFileSync(next, text, { mode: 0o600 });
  renameSync(next, file);
}

/**
 * Writes freetds.conf and its CA file into `folder`; yields the configuration's path. The CA file
 * comes first, so that a configuration never names a CA file that is not there.
 */
export function writeFreeTdsConfig(folder: string, trusted: readonly string[]): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const caFile = path.join(folder, 'ca.pem');
  const config = path.join(folder, 'freetds.conf');
  replaceFile(caFile, caFileText(trusted));
  replaceFile(config, freeTdsConfigText(caFile));
  return config;
}

/**
 * SQL Server connections over the native DB-Library core (a Node-API addon), probing with `net`.
 * Their FreeTDS configuration goes into `folder` (by default one of this process's own under the
 * temp folder).
 */
export function nodeSqlConnections(probe: TcpProbe = nodeTcpProbe, folder?: string): SqlConnections {
  const pointAt = (file: string) => {
    process.env.FREETDSCONF = file;
    loadNodeDbCore().useConfigFile(file);
  };
  // From the app's configuration on, every login must find its whole line encrypted.
  let encryptedLine = false;
  return {
    create: () =>
      new SqlServerConnection({ loadCore: loadNodeDbCore, probe, encryptedLine: () => encryptedLine }),
    useConfigFile: pointAt,
    async useTrust(trusted) {
      pointAt(writeFreeTdsConfig(folder ?? processFolder(), trusted));
      encryptedLine = true;
    },
  };
}
