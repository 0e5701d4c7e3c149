import { loadKoffiDbLib } from '../../sqlclient/koffi_db_lib';
import { SqlServerConnection } from '../../sqlclient/sql_server_connection';
import type { SqlConnections } from '../sql_connections';
import type { TcpProbe } from '../tcp_probe';
import { nodeTcpProbe } from './tcp_probe';

/** SQL Server connections over FreeTDS through koffi, probing with Node's `net`. */
export function nodeSqlConnections(probe: TcpProbe = nodeTcpProbe): SqlConnections {
  return {
    create: () => new SqlServerConnection({ loadLibrary: loadKoffiDbLib, probe }),
  };
}
