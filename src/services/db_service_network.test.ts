/*
 * Builds the app's services over a fake platform and checks, for queries and connection tests,
 * whether the network was bound at the moment of connecting. Each test starts from saved shop
 * settings; queries get the local or the tunnel line through the Wi-Fi name, while testConnection
 * is told the line outright. The state left on the binder afterwards shows whether the binding was
 * released.
 */
import { buildAppServices } from '../app_services';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { FakeNetworkBinding } from '../platform/fakes/network_binding';
import { FakeSqlConnections } from '../platform/fakes/sql';
import { SqlClientError } from '../sqlclient/sql_client_error';
import { NAMED_SHOP_SETTINGS } from '../../test_support/shop_settings';

// Which network the lookup connection's connect goes over: the shop's Wi-Fi in local mode.
let fake: FakePlatform;
let sql: FakeSqlConnections;
let binding: FakeNetworkBinding;
/**
 * One entry per connect, in order, so its length also counts the logins.
 */
let boundAtConnect: boolean[];

beforeEach(async () => {
  sql = new FakeSqlConnections();
  binding = new FakeNetworkBinding();
  boundAtConnect = [];
  sql.configure = (c) => {
    c.connectResult = () => {
      // Read during the connect itself: the binding is released again by the time a query returns,
      // so a later look would give false for either line.
      boundAtConnect.push(binding.binder.bound);
      return true;
    };
  };
  fake = installFakePlatform({ sqlConnections: sql, networkBinding: binding });
  await buildAppServices(fake).settings.save(NAMED_SHOP_SETTINGS);
});

it('connects over the Wi-Fi in local mode and runs the statements on that connection unbound', async () => {
  fake.wifi.ssid = 'Shop';
  const { db } = buildAppServices(fake);
  await db.query('SELECT 1', new Map());
  await db.query('SELECT 2', new Map());
  // One entry for two queries: the second statement reuses the connection.
  expect(boundAtConnect).toEqual([true]);
  expect(binding.binder.calls).toEqual(['bind 3000', 'unbind']);
  expect(binding.binder.bound).toBe(false);
});

it('binds nothing for the tunnel', async () => {
  fake.wifi.ssid = 'Elsewhere';
  const { db } = buildAppServices(fake);
  await db.query('SELECT 1', new Map());
  expect(boundAtConnect).toEqual([false]);
  expect(binding.binder.calls).toEqual([]);
});

it('logs in again over the Wi-Fi after a statement on the local line failed', async () => {
  fake.wifi.ssid = 'Shop';
  const { db } = buildAppServices(fake);
  await db.query('SELECT 1', new Map());
  const connection = sql.created[0]!;
  // Kept so that the statement after the failure can succeed again.
  const answer = connection.answer;
  connection.answer = () => {
    throw new SqlClientError('Unexpected EOF from the server');
  };
  await expect(db.query('SELECT 2', new Map())).rejects.toThrow(SqlClientError);
  connection.answer = answer;
  await db.query('SELECT 3', new Map());
  // Two connects for three queries, both of them bound.
  expect(boundAtConnect).toEqual([true, true]);
  expect(binding.binder.bound).toBe(false);
});

it("tests the local server over the Wi-Fi, and the tunnel's unbound", async () => {
  fake.wifi.ssid = 'Shop';
  const { db } = buildAppServices(fake);
  await db.testConnection('dereVe', 'local.host', 'pw', '1433', 'sa', 'local');
  await db.testConnection('dereVe', 'tunnel.host', 'pw', '2433', 'sa', 'tunnel');
  expect(boundAtConnect).toEqual([true, false]);
  expect(binding.binder.bound).toBe(false);
});
