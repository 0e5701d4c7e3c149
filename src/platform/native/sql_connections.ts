import type { DbCore } from '../../sqlclient/db_core';
import { SqlServerConnection } from '../../sqlclient/sql_server_connection';
import type { SqlConnections } from '../sql_connections';
import type { TcpProbe } from '../tcp_probe';
import { loadNativeDbCore } from './db_lib';
import { writeNativeFreeTdsConfig } from './sql_trust';
import { nativeTcpProbe } from './tcp_probe';

/**
 * SQL Server connections of the Android app: the DB-Library core through the JSI host object of
 * modules/kivo-dblib, probing the port with react-native-tcp-socket. The host is installed at the
 * first login, not when the connections are made.
 */
export function androidSqlConnections(
  probe: TcpProbe = nativeTcpProbe,
  loadCore: () => DbCore = loadNativeDbCore,
): SqlConnections {
  // From the app's configuration on, every login must find its whole line encrypted.
  let encryptedLine = false;
  return {
    create: () => new SqlServerConnection({ loadCore, probe, encryptedLine: () => encryptedLine }),
    useConfigFile: (path) => loadCore().useConfigFile(path),
    async useTrust(trusted) {
      loadCore().useConfigFile(await writeNativeFreeTdsConfig(trusted));
      encryptedLine = true;
    },
  };
}
