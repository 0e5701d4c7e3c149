import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { caFileText, freeTdsConfigText } from '../../sqlclient/freetds_config';
import { loadKoffiDbLib } from '../../sqlclient/koffi_db_lib';
import { SqlServerConnection } from '../../sqlclient/sql_server_connection';
import type { SqlConnections } from '../sql_connections';
import type { TcpProbe } from '../tcp_probe';
import { nodeTcpProbe } from './tcp_probe';

/**
 * Sets a variable of the C environment, where FreeTDS reads it at each login. (process.env is a
 * copy of it in some hosts, Jest's workers among them.)
 */
function setCEnv(name: string, value: string): void {
  const libc = koffi.load('libc.so.6');
  const setenv = libc.func('int setenv(const char *name, const char *value, int overwrite)');
  if (setenv(name, value, 1) !== 0) throw new Error(`setenv ${name} failed`);
  process.env[name] = value;
}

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

/**
 * Writes freetds.conf and its CA file into `folder` and points FreeTDS at them (FREETDSCONF).
 * The CA file is written first, so that a login in between never reads a configuration whose
 * CA file is missing.
 */
export function writeFreeTdsConfig(folder: string, trusted: readonly string[]): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const caFile = path.join(folder, 'ca.pem');
  const config = path.join(folder, 'freetds.conf');
  writeFileSync(caFile, caFileText(trusted), { mode: 0o600 });
  writeFileSync(config, freeTdsConfigText(caFile), { mode: 0o600 });
  setCEnv('FREETDSCONF', config);
  return config;
}

/**
 * SQL Server connections over FreeTDS through koffi, probing with Node's `net`. Their FreeTDS
 * configuration goes into `folder` (by default one of this process's own under the temp folder).
 */
export function nodeSqlConnections(probe: TcpProbe = nodeTcpProbe, folder?: string): SqlConnections {
  return {
    create: () => new SqlServerConnection({ loadLibrary: loadKoffiDbLib, probe }),
    async useTrust(trusted) {
      writeFreeTdsConfig(folder ?? processFolder(), trusted);
    },
  };
}
