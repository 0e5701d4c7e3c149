/*
 * Checks how the nine settings are kept in two fake stores, and how the resolver picks the local
 * or the tunnel address from them. The settings tests save and load through one service, or
 * through fresh ones over the same fake platform, and read the fake's shared log to see which keys
 * were touched and in what order. A store told to fail at one key shows what a broken load or save
 * leaves behind. The resolver tests reuse the sample with other hosts and run a table of Wi-Fi
 * names against it. Both groups install a new fake before a test, so log and stores start out
 * empty.
 */
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { ConnectionResolver } from './connection_resolver';
import { SETTINGS, SettingsService, type Settings } from './settings_service';

/** What reading (or writing) the nine settings does to the stores, in order. */
const accesses = (plain: 'get' | 'set', encrypted: 'read' | 'write') =>
  SETTINGS.map(({ key, store }) => `${store === 'plain' ? plain : encrypted} ${key}`);

/**
 * Blanks at the ends, a port that is no number and empty texts: trimming, parsing or falling back
 * to a default would change at least one of these values.
 */
const sample: Settings = {
  localSsid: '',
  localHost: ' 10.0.0.5 ',
  localPort: '1433 ',
  tunnelHost: 'tunnel.example',
  tunnelPort: 'abc',
  dbName: '',
  dbUser: ' sa ',
  dbPassword: '  geheim ',
  updateManifestUrl: '',
};

describe('SettingsService', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('keeps the nine settings under their keys, in their stores, in this order', () => {
    // The table is written out in full because the keys are what an installed app has stored
    // under: a renamed key would leave the old value unread. The defaults are functions and are
    // checked by the next test.
    expect(SETTINGS.map(({ field, key, store, asTyped }) => [field, key, store, asTyped])).toEqual([
      ['localSsid', 'kivo_local_ssid', 'plain', false],
      ['localHost', 'kivo_local_host', 'plain', false],
      ['localPort', 'kivo_local_port', 'plain', false],
      ['tunnelHost', 'kivo_tunnel_host', 'plain', false],
      ['tunnelPort', 'kivo_tunnel_port', 'plain', false],
      ['dbName', 'kivo_db_name', 'plain', false],
      ['dbUser', 'kivo_db_user', 'encrypted', true],
      ['dbPassword', 'kivo_db_password', 'encrypted', true],
      ['updateManifestUrl', 'kivo_update_manifest_url', 'plain', false],
    ]);
  });

  it('yields the defaults on a fresh install, reading in order', async () => {
    const settings = await new SettingsService(fake).load();
    expect(settings).toEqual({
      localSsid: 'Velmar Crew',
      localHost: 'plc.test',
      localPort: '1433',
      tunnelHost: 'tunnel.test',
      tunnelPort: '1433',
      dbName: 'dereVe',
      dbUser: 'sa',
      dbPassword: '',
      updateManifestUrl: 'https://updates.test',
    });
    // The whole log is compared, so this also shows that loading does not write the defaults back.
    expect(fake.log).toEqual(accesses('get', 'read'));
  });

  it('stores every value exactly, empty texts and blanks included, and writes in order', async () => {
    const service = new SettingsService(fake);
    await service.save(sample);
    expect(fake.log).toEqual(accesses('set', 'write'));
    // This load answers from the copy that save left. The fresh service on the next line has no
    // copy and must read the stores, so both routes are covered.
    expect(await service.load()).toEqual(sample);
    expect(await new SettingsService(fake).load()).toEqual(sample);
  });

  it('reads the stores once; a save replaces what it read', async () => {
    const service = new SettingsService(fake);
    // The second load starts while the first is still reading and shares its promise. That gives 9
    // reads in the log, not 18.
    const [first, second] = await Promise.all([service.load(), service.load()]);
    expect(second).toEqual(first);
    expect(await service.load()).toEqual(first);
    expect(fake.log.filter((e) => e.startsWith('get') || e.startsWith('read'))).toHaveLength(9);
    await service.save(sample);
    // The array is emptied in place, because the fake goes on logging to this same one.
    fake.log.length = 0;
    expect(await service.load()).toEqual(sample);
    expect(fake.log).toEqual([]);
  });

  it('reads the stores again after a failed save or a failed read', async () => {
    const service = new SettingsService(fake);
    // Fills the copy first, so that the test can show the failed save dropping it.
    await service.load();
    fake.encryptedStore.failWriteAt = 'kivo_db_password';
    await expect(service.save(sample)).rejects.toThrow('write failed');
    // The read is made to fail as proof that load goes to the stores: a copy left over would have
    // answered without an error.
    fake.encryptedStore.failReadAt = 'kivo_db_password';
    await expect(service.load()).rejects.toThrow('read failed');
    // updateManifestUrl comes after dbPassword in the order of writing, so the save never reached
    // it and it still yields its default.
    fake.encryptedStore.failReadAt = null;
    // what the stores now hold: the keys before the failed one are new
    expect(await service.load()).toEqual({
      ...sample,
      dbPassword: '',
      updateManifestUrl: 'https://updates.test',
    });
  });

  it('keeps the login and the password out of the plain store', async () => {
    await new SettingsService(fake).save(sample);
    // Comparing the whole map shows that nothing but these two keys went into the encrypted store.
    expect(fake.encryptedStore.values).toEqual(
      new Map([
        ['kivo_db_user', ' sa '],
        ['kivo_db_password', '  geheim '],
      ]),
    );
    const plainValues = [...fake.preferences.values.values()];
    expect(plainValues).not.toContain(' sa ');
    expect(plainValues).not.toContain('  geheim ');
    expect([...fake.preferences.values.keys()]).not.toContain('kivo_db_password');
  });

  it.each(['kivo_tunnel_host', 'kivo_db_password'])('fails the load when reading %s fails', async (key) => {
    // Both stores get the key, but only the one that keeps this setting is asked for it, so the
    // test need not know which that is.
    fake.preferences.failReadAt = key;
    fake.encryptedStore.failReadAt = key;
    await expect(new SettingsService(fake).load()).rejects.toThrow(`read failed: ${key}`);
  });

  it('stops a failing save at that key, the earlier keys written', async () => {
    fake.encryptedStore.failWriteAt = 'kivo_db_password';
    await expect(new SettingsService(fake).save(sample)).rejects.toThrow('write failed: kivo_db_password');
    // dbPassword is at index 7, so seven settings come before it: six in the plain store, and
    // dbUser in the encrypted one.
    const before = SETTINGS.slice(
      0,
      SETTINGS.findIndex((s) => s.key === 'kivo_db_password'),
    );
    expect([...fake.preferences.values.keys()]).toEqual(
      before.filter((s) => s.store === 'plain').map((s) => s.key),
    );
    expect([...fake.encryptedStore.values.keys()]).toEqual(['kivo_db_user']);
  });
});

describe('ConnectionResolver', () => {
  let fake: FakePlatform;
  // Both ports are odd on purpose: the resolver is expected to pass them on untouched, the blank
  // in '1433 ' included.
  const base: Settings = {
    ...sample,
    localSsid: 'Velmar Crew',
    localHost: 'plc',
    localPort: '1433 ',
    tunnelHost: 'tunnel',
    tunnelPort: 'x1',
  };
  const local = { mode: 'local', host: 'plc', port: '1433 ' };
  const tunnel = { mode: 'tunnel', host: 'tunnel', port: 'x1' };

  beforeEach(() => {
    fake = installFakePlatform();
  });

  // The columns are the case, the Wi-Fi name or failure, the changed settings and the expected
  // address. Quotes and case do not count in the comparison, a trailing blank does, and two empty
  // names are no match.
  it.each<[string, string | null | Error, Partial<Settings>, object]>([
    ['a quoted upper-case name', '"VELMAR CREW"', {}, local],
    ['a quote in the middle', 'Velmar" Crew', {}, local],
    ['a trailing blank', 'Velmar Crew ', {}, tunnel],
    ['no Wi-Fi', null, {}, tunnel],
    ['a failing query', new Error('no permission'), {}, tunnel],
    ['an empty SSID setting', 'Velmar Crew', { localSsid: '' }, tunnel],
    ['an empty SSID on both sides', '', { localSsid: '' }, tunnel],
    ['a non-ASCII name in another case', 'ÉCOLE', { localSsid: 'école' }, local],
  ])('with %s', async (_case, wifi, change, expected) => {
    // An Error in the table becomes a failing Wi-Fi query, which must lead to the tunnel rather
    // than to a rejected resolve.
    if (wifi instanceof Error) fake.wifi.failure = wifi;
    else fake.wifi.ssid = wifi;
    expect(await new ConnectionResolver(fake.wifi).resolve({ ...base, ...change })).toEqual(expected);
  });
});
