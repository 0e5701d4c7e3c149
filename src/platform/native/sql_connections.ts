import type { DbLib } from '../../sqlclient/db_lib';
import { SqlServerConnection } from '../../sqlclient/sql_server_connection';
import type { SqlConnections } from '../sql_connections';
import type { TcpProbe } from '../tcp_probe';
import { loadNativeDbLib } from './db_lib';
import { useNativeTrust } from './sql_trust';
import { nativeTcpProbe } from './tcp_probe';

/**
 * SQL Server connections of the Android app: DB-Library through the JSI host object of
 * modules/kivo-dblib, probing the port with react-native-tcp-socket. DB-Library is installed
 * at the first login, not when the connections are made.
 */
export function androidSqlConnections(
  probe: TcpProbe = nativeTcpProbe,
  loadLibrary: () => DbLib = loadNativeDbLib,
): SqlConnections {
  return {
    create: () => new SqlServerConnection({ loadLibrary, probe }),
    useTrust: useNativeTrust,
  };
}
