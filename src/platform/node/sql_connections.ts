import { SqlServerConnection } from '../../sqlclient/sql_server_connection';
import type { SqlConnections } from '../sql_connections';
import type { TcpProbe } from '../tcp_probe';
import { loadNodeDbCore } from './db_core';
import { nodeTcpProbe } from './tcp_probe';

/** SQL Server connections over the native DB-Library core (a Node-API addon), probing with `net`. */
export function nodeSqlConnections(probe: TcpProbe = nodeTcpProbe): SqlConnections {
  return {
    create: () => new SqlServerConnection({ loadCore: loadNodeDbCore, probe }),
    useConfigFile: (file) => {
      process.env.FREETDSCONF = file;
      loadNodeDbCore().useConfigFile(file);
    },
  };
}
