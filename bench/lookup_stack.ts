// The app's lookup path on this machine's platform, and its floor, against one TDS test server
// in another process with the demo card holders.
import { demoSeed, DEMO_HOLDERS } from '../tools/tds-server/demo_seed';
import { TdsTestServer } from '../tools/tds-server/harness';
import { installFakePlatform } from '../src/platform/fakes';
import { nodeTcpProbe } from '../src/platform/node/tcp_probe';
import { buildAppServices, type AppServices } from '../src/app_services';
import { LOOKUP, type CardRepository } from '../src/services/card_repository';
import { SettingsService } from '../src/services/settings_service';
import { isolateFreeTds, plainLineSqlConnections } from '../test_support/freetds_env';
import { bareBatch, bareOpen, FloorStatement } from './floor';

/** The app's own lookup statement. */
export const LOOKUP_SQL = LOOKUP;
/** A holder that is found: the lookup reads one row of all five columns. */
export const UID = DEMO_HOLDERS[1].uid;
const SHOP_WIFI = 'Velmar Crew';

export interface LookupStack {
  readonly server: TdsTestServer;
  /** A new database service and repository, as the app builds them. */
  newRepository(): CardRepository;
  /** The app's services, made anew. */
  newServices(): AppServices;
  /** The floor's statement on its own DBPROCESS. */
  readonly floor: FloorStatement;
  /** Points the app's settings (both modes) at 127.0.0.1:`port`, for services made from now on. */
  usePort(port: number): void;
  /** A floor statement on a DBPROCESS of its own to 127.0.0.1:`port`. */
  floorAt(port: number): FloorStatement;
}

/**
 * Starts the server, installs the platform this machine has (in-memory stores holding the
 * settings, a Wi-Fi answering the shop's SSID, TCP probe and SQL connections over the native
 * DB-Library core) and opens the floor's own connection (DB-Library through koffi).
 */
export async function lookupStack(): Promise<LookupStack> {
  isolateFreeTds();
  const server = await TdsTestServer.start();
  const seed = demoSeed();
  await server.createTable(seed.database, seed.table, seed.columns, seed.rows);
  // A plain line, as the floor's and the counterparts' are: the measures compare the clients, not TLS.
  const fake = installFakePlatform({ sqlConnections: plainLineSqlConnections(), tcpProbe: nodeTcpProbe });
  fake.wifi.ssid = SHOP_WIFI;
  await new SettingsService(fake).save({
    localSsid: SHOP_WIFI,
    localHost: server.host,
    localPort: String(server.port),
    tunnelHost: server.host,
    tunnelPort: String(server.port),
    dbName: seed.database,
    dbUser: server.user,
    dbPassword: server.password,
    updateManifestUrl: '',
  });
  // The store fakes record every access; a benchmark of thousands of lookups must not keep them.
  fake.log.push = () => 0;

  const floorAt = (port: number) => {
    const proc = bareOpen(`${server.host}:${port}`, server.user, server.password);
    bareBatch(proc, 'SET TEXTSIZE 2147483647');
    bareBatch(proc, `USE [${seed.database}]`);
    return new FloorStatement(proc, LOOKUP_SQL, '@uid');
  };
  return {
    server,
    newRepository: () => buildAppServices(fake).repository,
    newServices: () => buildAppServices(fake),
    floor: floorAt(server.port),
    usePort(port) {
      fake.preferences.values.set('kivo_local_port', String(port));
      fake.preferences.values.set('kivo_tunnel_port', String(port));
    },
    floorAt,
  };
}
