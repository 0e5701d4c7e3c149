/*
 * Runs the settings screen inside the whole app, from KivoApp and the settings button onwards, on
 * a fake platform whose stores, SQL connections, Wi-Fi and app information live in memory.
 * beforeEach builds a new set of fakes, and the tests reach into the shared `fake`, `sql` and
 * `version` to arrange answers and to read what was stored or connected. Work that has to be
 * caught halfway waits on a deferred, which the test resolves after looking at the state in
 * between. After a press, settle lets the pending work finish before the screen is read. Timers
 * are fake, so time-bound things such as the snack bar move when a test advances the clock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { _buildTheme, KivoApp } from '../main';
import type { AppVersion } from '../platform';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { SimulatedNfc } from '../platform/fakes/nfc';
import { FakeSqlConnections, resultOf } from '../platform/fakes/sql';
import { SqlConnectError } from '../platform/sql_connections';
import { SETTINGS } from '../services/settings_service';
import { checkAndPromptUpdate } from '../widgets/update_flow';
import { SAVED_TEXT } from './settings_screen';
import { deferred, settle, type Deferred } from '../../test_support/screens';

// The flow itself is tested with the overlay host; here only its call is seen.
jest.mock('../widgets/update_flow', () => ({
  ...jest.requireActual('../widgets/update_flow'),
  checkAndPromptUpdate: jest.fn(),
}));
/**
 * Jest hoists jest.mock above the imports, so the imported function is already the jest.fn made
 * there; the cast only gives it the mock methods' types.
 */
const checkUpdate = checkAndPromptUpdate as jest.MockedFunction<typeof checkAndPromptUpdate>;

/**
 * Built apart from the app, to have the expected colours at hand; the comparison holds while the
 * app under test renders in the light scheme.
 */
const theme = _buildTheme('light');

let fake: FakePlatform;
let sql: FakeSqlConnections;
/**
 * Stays pending unless a test settles it, so the footer tests decide when the version arrives or
 * fails, and the others run without one.
 */
let version: Deferred<AppVersion>;

beforeEach(() => {
  // Comes before any rendering, so that timers set by the app are under the test's control from
  // the start.
  jest.useFakeTimers();
  sql = new FakeSqlConnections();
  version = deferred<AppVersion>();
  fake = installFakePlatform({
    nfc: new SimulatedNfc(),
    sqlConnections: sql,
    appInfo: { version: () => version.promise, deviceModel: () => 'Testtoestel' },
  });
  // Drops the calls and the implementation left by the previous test, which may still wait on that
  // test's deferred; the call counts below rely on starting from zero.
  checkUpdate.mockReset();
  checkUpdate.mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Whatever a test wants to differ during loading has to be arranged before this call: the last
 * settle lets the stored settings arrive and the fields appear.
 */
async function openSettings() {
  await render(<KivoApp />);
  await settle();
  await fireEvent.press(screen.getByTestId('settings-button'));
  await settle();
}

async function closeSettings() {
  await fireEvent.press(screen.getByTestId('back-button'));
  await settle();
}

/**
 * Looks the element up again at each call, so it shows the latest render, and throws when the
 * field is absent; calling it is thereby also a check that the form is there.
 */
const field = (name: string) => screen.getByTestId(`field-${name}`);
const type = (name: string, text: string) => fireEvent.changeText(field(name), text);
const press = (id: string) => fireEvent.press(screen.getByTestId(id));

describe('SettingsScreen', () => {
  it('fills the fields with the defaults on a fresh install, the password empty', async () => {
    await openSettings();
    expect(screen.getByText('Instellingen')).toBeOnTheScreen();
    for (const title of ['Lokaal netwerk', 'Cloudflare Tunnel (buiten winkel-SSID)', 'Database', 'Updates']) {
      expect(screen.getByText(title)).toBeOnTheScreen();
    }
    expect(field('localSsid')).toHaveDisplayValue('Velmar Crew');
    expect(field('localHost')).toHaveDisplayValue('plc.test');
    expect(field('localPort')).toHaveDisplayValue('1433');
    expect(field('tunnelHost')).toHaveDisplayValue('tunnel.test');
    expect(field('tunnelPort')).toHaveDisplayValue('1433');
    expect(field('dbName')).toHaveDisplayValue('dereVe');
    expect(field('dbUser')).toHaveDisplayValue('sa');
    expect(field('dbPassword')).toHaveDisplayValue('');
    expect(field('updateManifestUrl')).toHaveDisplayValue('https://updates.test');
    // The value comes from the settings and the placeholder from the deployment, so that they are
    // equal here has to be checked on both.
    expect(field('updateManifestUrl')).toHaveProp('placeholder', 'https://updates.test');
    expect(screen.queryByTestId('result-local')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('result-tunnel')).not.toBeOnTheScreen();
  });

  it('shows nothing but a progress indicator until the settings are loaded', async () => {
    const held = deferred<string | null>();
    // Bound before the spy replaces the method; a call through `fake.preferences.get` inside the
    // mock would come back to the mock itself.
    const get = fake.preferences.get.bind(fake.preferences);
    jest.spyOn(fake.preferences, 'get').mockImplementation(async (key) => {
      await held.promise;
      return get(key);
    });
    await render(<KivoApp />);
    await settle();
    await press('settings-button');
    await settle();
    expect(screen.getByTestId('settings-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Instellingen')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('field-localSsid')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('save-button')).not.toBeOnTheScreen();
    // The null is not used as a setting: the mock only waits for the promise and then reads the
    // real store, which is empty, hence the default SSID below.
    held.resolve(null);
    await settle();
    expect(screen.queryByTestId('settings-loading')).not.toBeOnTheScreen();
    expect(field('localSsid')).toHaveDisplayValue('Velmar Crew');
  });

  it('reads "KIVO" in the footer until the version is known', async () => {
    await openSettings();
    expect(screen.getByTestId('version-footer')).toHaveTextContent('KIVO');
    version.resolve({ versionName: '1.4.2', buildNumber: '17' });
    await settle();
    expect(screen.getByTestId('version-footer')).toHaveTextContent('KIVO v1.4.2 (build 17)');
  });

  it('keeps "KIVO" when the app information cannot be read', async () => {
    await openSettings();
    // The rejection has to end inside the screen, leaving the version text empty, which the footer
    // shows as plain "KIVO".
    version.reject(new Error('no application module'));
    await settle();
    expect(screen.getByTestId('version-footer')).toHaveTextContent('KIVO');
  });

  it('saves and tests without blanks at the ends, except login and password', async () => {
    await openSettings();
    // The blanks differ on purpose: in front, behind, on both sides and, for the tunnel port, a
    // tab. ' 2433\t' has to be stored as '2433', while ' geheim ' keeps both its spaces.
    await type('localSsid', '  Winkel ');
    await type('localHost', ' 10.0.0.5 ');
    await type('localPort', ' 1433 ');
    await type('tunnelHost', ' t.example ');
    await type('tunnelPort', ' 2433\t');
    await type('dbName', ' shop ');
    await type('dbUser', ' sa ');
    await type('dbPassword', ' geheim ');
    await type('updateManifestUrl', ' https://u.example ');
    await press('save-button');
    await settle();
    // Compares the whole store, so it also shows that login and password are not among the
    // ordinary preferences; they are expected in the encrypted store below.
    expect(Object.fromEntries(fake.preferences.values)).toEqual({
      kivo_local_ssid: 'Winkel',
      kivo_local_host: '10.0.0.5',
      kivo_local_port: '1433',
      kivo_tunnel_host: 't.example',
      kivo_tunnel_port: '2433',
      kivo_db_name: 'shop',
      kivo_update_manifest_url: 'https://u.example',
    });
    expect(Object.fromEntries(fake.encryptedStore.values)).toEqual({
      kivo_db_user: ' sa ',
      kivo_db_password: ' geheim ',
    });
    // The fields keep their texts as typed.
    expect(field('localHost')).toHaveDisplayValue(' 10.0.0.5 ');

    // One test is settled before the next is started, so that the connections are created in the
    // order local, tunnel, which the comparison below relies on.
    await press('test-local');
    await settle();
    await press('test-tunnel');
    await settle();
    // Takes the first call recorded on each connection. Two entries are expected, so a connection
    // left over from saving or from the card wait screen would make this fail too.
    const connects = sql.created.map((c) => c.calls[0]);
    expect(connects).toEqual([
      {
        op: 'connect',
        dbName: 'shop',
        host: '10.0.0.5',
        port: '1433',
        user: ' sa ',
        password: ' geheim ',
        timeLimit: 8,
      },
      {
        op: 'connect',
        dbName: 'shop',
        host: 't.example',
        port: '2433',
        user: ' sa ',
        password: ' geheim ',
        timeLimit: 8,
      },
    ]);
    expect(screen.getByTestId('result-local')).toHaveTextContent('Verbonden met 10.0.0.5:1433');
    expect(screen.getByTestId('result-tunnel')).toHaveTextContent('Verbonden met t.example:2433');
  });

  it('clears the old local result at once and shows a progress indicator until the new one', async () => {
    await openSettings();
    await press('test-local');
    await settle();
    expect(screen.getByTestId('result-local')).toHaveTextContent('Verbonden met plc.test:1433');
    const gate = deferred<void>();
    // Set after the first test has connected, so the second one alone waits at the gate and is
    // then refused. The two outcomes differ in text, which tells an old result from a new one.
    sql.configure = (c) => {
      c.gate = gate.promise;
      c.connectResult = () => false;
    };
    await press('test-local');
    // Looked at without a settle in between: the old result has to go with the press itself and
    // not with the new outcome, which is still held by the gate.
    expect(screen.queryByTestId('result-local')).not.toBeOnTheScreen();
    expect(screen.getByTestId('test-local-progress')).toBeOnTheScreen();
    expect(screen.getByTestId('test-local')).toBeDisabled();
    // The label keeps its place, unseen, so that the button keeps its size.
    expect(screen.getByText('Test lokaal')).toHaveStyle({ opacity: 0 });
    // The tunnel test and "Opslaan" are not held back.
    expect(screen.getByTestId('test-tunnel')).toBeEnabled();
    expect(screen.getByTestId('save-button')).toBeEnabled();
    gate.resolve();
    await settle();
    expect(screen.getByTestId('result-local')).toHaveTextContent('Verbinding mislukt (plc.test:1433)');
    expect(screen.getByTestId('test-local')).toBeEnabled();
  });

  // The second and third case both fail but by different ways: a connect that answers false gives
  // the address in the text, one that throws gives the error's message. Both end in the error
  // colour.
  it.each<[string, (c: FakeSqlConnections) => void, string, 'primary' | 'error']>([
    ['a connection', () => undefined, 'Verbonden met plc.test:1433', 'primary'],
    [
      'a refused connect',
      (s) => (s.configure = (c) => (c.connectResult = () => false)),
      'Verbinding mislukt (plc.test:1433)',
      'error',
    ],
    [
      'a failing connect',
      (s) =>
        (s.configure = (c) => {
          c.connect = async () => {
            throw new Error('library missing');
          };
        }),
      'Fout bij verbinden: library missing',
      'error',
    ],
  ])('draws the result of %s in its colour', async (_case, arrange, text, role) => {
    arrange(sql);
    await openSettings();
    await press('test-local');
    await settle();
    const result = screen.getByTestId('result-local');
    expect(result).toHaveTextContent(text);
    expect(result).toHaveStyle({ color: theme.colors[role] });
  });

  it('drops a test result that arrives after the screen was closed; reopening shows no results', async () => {
    await openSettings();
    const gate = deferred<void>();
    // Both tests share this one gate, so a single resolve below releases the two outcomes after
    // the screen has gone.
    sql.configure = (c) => (c.gate = gate.promise);
    await press('test-local');
    await press('test-tunnel');
    await closeSettings();
    // Spied on only after the closing, so that just the errors caused by the late outcomes count.
    const errors = jest.spyOn(console, 'error');
    gate.resolve();
    await settle();
    expect(errors).not.toHaveBeenCalled();
    // Reopening builds a new screen state: it has neither the late results nor the busy flag of
    // the earlier one, which is why the button is enabled at the end.
    await press('settings-button');
    await settle();
    expect(field('localSsid')).toBeOnTheScreen();
    expect(screen.queryByTestId('result-local')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('result-tunnel')).not.toBeOnTheScreen();
    expect(screen.getByTestId('test-local')).toBeEnabled();
  });

  it('stores a changed update URL before the check, which then runs not silent', async () => {
    await openSettings();
    const check = deferred<void>();
    let storedAtCheck: string | undefined;
    checkUpdate.mockImplementation(async (place, silent) => {
      // Read inside the call, because only there the order shows; after the settle the URL would
      // be stored whether the save came before or after the check.
      storedAtCheck = fake.preferences.values.get('kivo_update_manifest_url');
      // A failed expectation in here rejects the check, and the button's handler swallows that.
      // The test still fails, because the button then stays busy and the last line finds it
      // disabled.
      expect(silent).toBe(false);
      expect(place.isOpen()).toBe(true);
      await check.promise;
    });
    await type('updateManifestUrl', ' https://nieuw.example ');
    await press('check-updates');
    await settle();
    expect(checkUpdate).toHaveBeenCalledTimes(1);
    expect(storedAtCheck).toBe('https://nieuw.example');
    expect(screen.getByTestId('check-updates')).toBeDisabled();
    expect(screen.getByText('Controleer op updates')).toBeOnTheScreen();
    // Saving on the way to an update check is done without the confirmation that "Opslaan" gives.
    expect(screen.queryByText(SAVED_TEXT)).not.toBeOnTheScreen();
    check.resolve();
    await settle();
    expect(screen.getByTestId('check-updates')).toBeEnabled();
  });

  it('turns the update button busy only once its save has completed, a spinner in place of the icon', async () => {
    await openSettings();
    const held = deferred<void>();
    const set = fake.preferences.set.bind(fake.preferences);
    // Holds the writes and not the check, so that the time between the press and the end of the
    // save can be looked at.
    const setSpy = jest.spyOn(fake.preferences, 'set').mockImplementation(async (key, value) => {
      await held.promise;
      return set(key, value);
    });
    const check = deferred<void>();
    // Both checks get the same promise, so one resolve at the end finishes the two of them.
    checkUpdate.mockImplementation(() => check.promise);
    const button = () => screen.getByTestId('check-updates');
    expect(within(button()).getByTestId('check-updates-icon-container')).toBeOnTheScreen();
    await press('check-updates');
    await settle();
    // Still saving: the button can be pressed again, and that starts a second save and check.
    expect(button()).toBeEnabled();
    await press('check-updates');
    // Writes that already wait inside the mock stay there until `held` resolves; any write started
    // from now on goes straight to the real method.
    setSpy.mockRestore();
    held.resolve();
    await settle();
    expect(checkUpdate).toHaveBeenCalledTimes(2);
    expect(button()).toBeDisabled();
    expect(within(button()).queryByTestId('check-updates-icon-container')).not.toBeOnTheScreen();
    expect(within(button()).getByRole('progressbar')).toBeOnTheScreen();
    expect(within(button()).getByText('Controleer op updates')).toBeOnTheScreen();
    check.resolve();
    await settle();
    expect(button()).toBeEnabled();
    expect(within(button()).getByTestId('check-updates-icon-container')).toBeOnTheScreen();
  });

  it('makes no check when the screen is closed before the save has completed', async () => {
    await openSettings();
    const held = deferred<void>();
    const set = fake.preferences.set.bind(fake.preferences);
    jest.spyOn(fake.preferences, 'set').mockImplementation(async (key, value) => {
      await held.promise;
      return set(key, value);
    });
    await press('check-updates');
    await closeSettings();
    held.resolve();
    await settle();
    // Closing does not undo the save: the URL, unchanged and therefore the default, is written all
    // the same, and only the check that would follow is left out.
    expect(fake.preferences.values.get('kivo_update_manifest_url')).toBe('https://updates.test');
    expect(checkUpdate).not.toHaveBeenCalled();
  });

  it('saves twice and confirms twice on two quick presses of "Opslaan", the second in place of the first', async () => {
    await openSettings();
    await press('save-button');
    await settle();
    // Two seconds in, the first confirmation is still on the screen, so the second press has
    // something to replace. If it were queued behind the first instead, the snack bar would
    // outlast the last step below.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    await press('save-button');
    await settle();
    // A save writes the update URL once, so two log entries for that key stand for two saves.
    expect(fake.log.filter((e) => e === 'set kivo_update_manifest_url')).toHaveLength(2);
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(SAVED_TEXT);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    // 5 s after the first: the second confirmation still has a second of its own 4.
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(SAVED_TEXT);
    await act(async () => {
      // The second confirmation was shown at 2 s and ends at 6 s; this step goes from 5 s to 9 s,
      // well past it.
      await jest.advanceTimersByTimeAsync(4000);
    });
    expect(screen.queryByTestId('snack-bar')).not.toBeOnTheScreen();
    expect(field('localSsid')).toBeOnTheScreen();
  });

  it('gives every field the ordinary text keyboard on one line', async () => {
    await openSettings();
    // Goes over SETTINGS itself, so a setting added there is covered without a change here. The
    // name is compared along with the value so that a failure tells which field it was.
    for (const { field: name } of SETTINGS) {
      expect([name, field(name).props.keyboardType ?? 'default']).toEqual([name, 'default']);
      expect([name, field(name).props.multiline ?? false]).toEqual([name, false]);
    }
  });

  it('flips the password masking with the eye button and keeps the password', async () => {
    await openSettings();
    await type('dbPassword', 'geheim');
    expect(field('dbPassword')).toHaveProp('secureTextEntry', true);
    await press('password-toggle');
    expect(field('dbPassword')).toHaveProp('secureTextEntry', false);
    expect(field('dbPassword')).toHaveDisplayValue('geheim');
    await press('password-toggle');
    expect(field('dbPassword')).toHaveProp('secureTextEntry', true);
    expect(field('dbPassword')).toHaveDisplayValue('geheim');
  });

  describe('closing it', () => {
    it('refreshes the badge, also without changes', async () => {
      await render(<KivoApp />);
      await settle();
      expect(screen.getByText('Via tunnel verbonden')).toBeOnTheScreen();
      await press('settings-button');
      await settle();
      // Changed only once the settings are open: the badge still says tunnel at that moment, and
      // can turn to local only if closing asks for the SSID again.
      fake.wifi.ssid = 'Velmar Crew';
      const queries = fake.wifi.queries;
      await closeSettings();
      // Exactly one query more: closing has to refresh the badge, but not twice.
      expect(fake.wifi.queries).toBe(queries + 1);
      expect(screen.getByText('Lokaal verbonden')).toBeOnTheScreen();
    });

    it('shows the connection resolved from a saved "Winkel-SSID"', async () => {
      fake.wifi.ssid = 'Winkel 2';
      await openSettings();
      // A first close without saving shows that 'Winkel 2' does not match the default shop SSID,
      // so the later change of the badge is due to the saved value.
      await closeSettings();
      expect(screen.getByText('Via tunnel verbonden')).toBeOnTheScreen();
      await press('settings-button');
      await settle();
      // The blank at the end is trimmed on saving; stored as typed, it would not equal the SSID
      // 'Winkel 2' and the badge would stay on tunnel.
      await type('localSsid', 'Winkel 2 ');
      await press('save-button');
      await settle();
      await closeSettings();
      expect(screen.getByText('Lokaal verbonden')).toBeOnTheScreen();
    });

    it('works by the hardware back key too', async () => {
      await openSettings();
      fake.wifi.ssid = 'Velmar Crew';
      await act(async () => {
        // The event React Native's BackHandler listens for on Android, sent by hand. It changes
        // the navigation state, so it has to run inside act.
        DeviceEventEmitter.emit('hardwareBackPress');
      });
      await settle();
      expect(screen.queryByText('Instellingen')).not.toBeOnTheScreen();
      expect(screen.getByText('Lokaal verbonden')).toBeOnTheScreen();
    });
  });

  it('offers an untrusted server certificate for trust, lists it once trusted and removes it', async () => {
    const certificate = {
      pem: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
      subject: 'CN=tunnel.test',
      issuer: 'CN=tunnel.test',
      validFrom: '2026-12-01T00:00:00.000Z',
      validTo: '2027-12-01T00:00:00.000Z',
      sha256: 'AB:CD:EF',
      names: ['tunnel.test'],
    };
    // A refused connect is not enough for an offer of trust: it takes this error together with a
    // probe that finds a certificate whose chain is not trusted.
    const refused = new SqlConnectError('line-refused', 'Adaptive Server connection failed');
    const probe = {
      probe: jest.fn(async () => ({ kind: 'tls' as const, certificate, chainTrusted: false })),
    };
    // Replaces the platform from beforeEach, to which no certificate probe was given. `sql` and
    // `version` are handed on, while the stores are new, so `fake` has to be assigned before
    // anything is read from it.
    fake = installFakePlatform({
      nfc: new SimulatedNfc(),
      sqlConnections: sql,
      certificateProbe: probe,
      appInfo: { version: () => version.promise, deviceModel: () => 'Testtoestel' },
    });
    sql.configure = (c) => {
      c.connect = async () => {
        // The last entry is the list of certificates handed over most recently, and no entry
        // counts as an empty list. Connecting therefore works only after the trust given on the
        // screen has reached the SQL side.
        const trusted = sql.trustCalls[sql.trustCalls.length - 1] ?? [];
        if (!trusted.includes(certificate.pem)) throw refused;
      };
    };
    await openSettings();
    expect(screen.getByTestId('no-certificates')).toBeOnTheScreen();
    await type('dbPassword', 'geheim');
    await press('test-tunnel');
    await settle();
    expect(screen.getByTestId('result-tunnel')).toHaveTextContent(
      'Fout bij verbinden: Servercertificaat niet vertrouwd (SHA-256 AB:CD:EF)',
    );
    const offer = within(screen.getByTestId('untrusted-tunnel'));
    expect(offer.getByText('CN=tunnel.test')).toBeOnTheScreen();
    expect(offer.getByText('Geldig van 2026-12-01 tot 2027-12-01')).toBeOnTheScreen();
    expect(offer.getByText('SHA-256 AB:CD:EF')).toBeOnTheScreen();
    // Being shown a certificate must store nothing; that is left to the press on the trust button.
    expect(await fake.preferences.get('kivo_trusted_certificates')).toBeNull();

    await press('trust-tunnel');
    await settle();
    expect(screen.queryByTestId('untrusted-tunnel')).not.toBeOnTheScreen();
    const listed = within(screen.getByTestId('certificate-AB:CD:EF'));
    expect(listed.getByText('CN=tunnel.test')).toBeOnTheScreen();
    expect(listed.getByText('Vertrouwd bij tunnel.test:1433')).toBeOnTheScreen();
    // The same connect as before, with nothing changed but the trust, now has to succeed.
    await press('test-tunnel');
    await settle();
    expect(screen.getByTestId('result-tunnel')).toHaveTextContent('Verbonden met tunnel.test:1433');

    await press('remove-AB:CD:EF');
    await settle();
    expect(screen.queryByTestId('certificate-AB:CD:EF')).not.toBeOnTheScreen();
    // Tells an emptied list from a missing key: after the removal '[]' is stored, while a missing
    // key would be parsed from 'null' and fail the comparison.
    expect(JSON.parse((await fake.preferences.get('kivo_trusted_certificates')) ?? 'null')).toEqual([]);
  });

  it('opens also while a card is being handled', async () => {
    const nfc = fake.nfc as SimulatedNfc;
    const hold = deferred<void>();
    // Holds the lookup's query open, so that the settings are opened in the middle of handling a
    // card. It then answers without rows, which makes the card an unknown one.
    sql.configure = (c) => {
      c.query = async () => {
        await hold.promise;
        return resultOf([], -1);
      };
    };
    await render(<KivoApp />);
    await settle();
    await act(async () => {
      // The uid is shown as two hexadecimal digits for each byte, so 1, 2, 3, 4 becomes 01020304
      // in the status line.
      nfc.reportTag([1, 2, 3, 4]);
    });
    expect(screen.getByTestId('emblem-progress')).toBeOnTheScreen();
    await press('settings-button');
    await settle();
    expect(field('localSsid')).toBeOnTheScreen();
    // The lookup ends while the settings lie on top; its outcome has to be on the card wait screen
    // when they are closed.
    hold.resolve();
    await settle();
    await closeSettings();
    expect(screen.getByTestId('status-line')).toHaveTextContent('Kaart onbekend (uid 01020304).');
  });
});
