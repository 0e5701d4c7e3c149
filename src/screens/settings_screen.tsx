/*
 * Shows the settings form and carries out what its buttons start: connection tests, saving, and
 * the update check. SettingsScreen calls the hooks and passes their values to the build method of
 * a state object, which keeps the form's data in plain fields and asks for a redraw after changing
 * them. Loaded settings fill `_fields`, typing writes there too, and the tests and saves read from
 * there, so a test uses what is typed even when it is not saved. Methods that wait for something
 * look at `shown` afterwards, because the screen may have been closed meanwhile. Saving comes
 * before both `_onSaved` and the update check, which depend on the stored values.
 */
import { createRef, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAppServices, type AppServices } from '../app_services';
import { DbService, type ConnectionCheck } from '../services/db_service';
import { SETTINGS, type Settings, type SettingsField } from '../services/settings_service';
import type { ScreenPlace } from '../ui/screen_place';
import { anchoredPlace, useScreenPlace } from '../ui/overlay';
import { checkAndPromptUpdate } from '../widgets/update_flow';
import {
  ANNOUNCED_FAILURE,
  AnnouncedFailure,
  FilledButton,
  KivoAppBar,
  KivoCard,
  KivoTextField,
  OutlinedButton,
  ReadableColumn,
  ScreenState,
  textFieldIcon,
  useScreenState,
  useScrolledUnder,
} from '../ui/parts';
import { PinSection } from './pin_section';
import { useKivoTheme, type KivoTheme } from '../ui/theme';
import { TrustedCertificatesSection, UntrustedCertificate } from './trust_views';
import type { ServerCertificate } from '../platform/certificate_probe';

export const SAVED_TEXT = 'Instellingen opgeslagen.';

type Field = SettingsField;

/**
 * For promises started from handlers that cannot wait for them. The steps after the one that
 * failed are skipped, so a save that fails gives no confirmation.
 */
const ignore = () => undefined;

/** A card with a semi-bold heading above its controls. */
// The two views take the theme as a prop: hooks are for components with upper-case names.
function _Section({
  theme,
  title,
  testID,
  children,
}: {
  theme: KivoTheme;
  title: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <KivoCard testID={testID}>
      <View style={styles.section}>
        <Text variant="titleSmall" style={{ fontWeight: '600', color: theme.colors.onSurface }}>
          {title}
        </Text>
        {children}
      </View>
    </KivoCard>
  );
}

/** A connection test's outcome as shown: its text, and whether it connected. */
interface TestResult {
  readonly text: string;
  /**
   * Kept beside the text so that colour and announcement do not depend on the wording.
   */
  readonly connected: boolean;
}

/** A connection test result: primary when it reports a connection, the error colour otherwise. */
function _ResultText({ theme, result, testID }: { theme: KivoTheme; result: TestResult; testID: string }) {
  const { text, connected } = result;
  return (
    <Text
      style={[styles.result, { color: connected ? theme.colors.primary : theme.colors.error }]}
      testID={testID}
      {...(connected ? {} : ANNOUNCED_FAILURE)}
    >
      {text}
    </Text>
  );
}

/** What a connection test's result shows: the existing text, and whether it connected. */
function resultOf(check: ConnectionCheck, host: string, port: string): TestResult {
  // Takes host and port from the caller, who noted them when the test began; by now the fields may
  // hold something else.
  return { text: DbService.checkText(check, host, port), connected: check.ok };
}

/** The certificate of a test refused for it, with where it was met; else null. */
function untrustedOf(check: ConnectionCheck, seenAt: string) {
  // `seenAt` is the address as tested, for example "tunnel.test:1433". Other failures, and
  // connections that worked, give null and so offer nothing to trust.
  return !check.ok && check.untrusted !== undefined ? { certificate: check.untrusted, seenAt } : null;
}

class SettingsScreenState extends ScreenState {
  /**
   * Holds the texts exactly as typed, blanks included; trimming is left to the moment they are
   * tested or saved, so the text does not change under the user's hands.
   */
  private readonly _fields = Object.fromEntries(SETTINGS.map((s) => [s.field, ''])) as Record<Field, string>;
  /**
   * While this is true, build draws no fields, so nothing can be typed that the arriving settings
   * would overwrite.
   */
  private _loading = true;
  /**
   * Local and tunnel have flags and results of their own, so that both tests can run at the same
   * time.
   */
  private _testingLocal = false;
  private _testingTunnel = false;
  private _checkingUpdate = false;
  private _passwordHidden = true;
  private _localResult: TestResult | null = null;
  private _tunnelResult: TestResult | null = null;
  private _versionText = '';
  /** The certificate that refused the last test of each kind, when trusting it would help. */
  private _untrusted: Record<'local' | 'tunnel', { certificate: ServerCertificate; seenAt: string } | null> =
    {
      local: null,
      tunnel: null,
    };
  /** Counts the trusts given here, so that the list of trusted certificates is read again. */
  private _trustVersion = 0;
  // Snack bars sit above these buttons rather than over them.
  private readonly _saveButton = createRef<View>();
  private readonly _checkButton = createRef<View>();

  constructor(
    private readonly _place: ScreenPlace,
    /** Runs after every save of the settings, without being waited for. */
    private readonly _onSaved: () => Promise<void>,
    private readonly _services: AppServices,
  ) {
    super();
  }

  /**
   * The two are started side by side and fail separately: a version that cannot be read does not
   * keep the fields from appearing.
   */
  protected override start(): void {
    this._load().catch(ignore);
    this._loadVersion().catch(ignore);
  }

  private async _load(): Promise<void> {
    const settings = await this._services.settings.load();
    for (const { field } of SETTINGS) this._fields[field] = settings[field];
    if (this.shown) {
      this._loading = false;
      this.redraw();
    }
  }

  private async _loadVersion(): Promise<void> {
    const { versionName, buildNumber } = await this._services.device.appInfo.version();
    // Both parts are needed for the text; if either is missing it stays empty and the footer reads
    // "KIVO".
    if (versionName === null || buildNumber === null) return;
    if (this.shown) {
      // '1.4.2' and '17' give "1.4.2 (build 17)"; the "KIVO v" in front is added when drawing.
      this._versionText = `${versionName} (build ${buildNumber})`;
      this.redraw();
    }
  }

  /** The fields as they are stored: trimmed, except those taken as typed (login and password). */
  private _currentSettings(): Settings {
    // With `asTyped` unset, ' 1433 ' becomes '1433'; with it set, ' geheim ' keeps its spaces, as
    // blanks can be part of a login or password.
    return Object.fromEntries(
      SETTINGS.map((s) => [s.field, s.asTyped ? this._fields[s.field] : this._fields[s.field].trim()]),
    ) as Settings;
  }

  /**
   * Tries the typed values without saving them. The previous result and certificate are cleared
   * before the wait, so that neither can be taken for the outcome of the running test.
   */
  private async _testLocal(): Promise<void> {
    this._testingLocal = true;
    this._localResult = null;
    this._untrusted.local = null;
    this.redraw();
    const f = this._fields;
    // Noted before the wait, so that the result and the certificate's address name what was
    // tested, even if the fields are edited meanwhile.
    const [host, port] = [f.localHost.trim(), f.localPort.trim()];
    // The password comes before the port and the user after it. All of these are strings, so the
    // type checker would not notice two of them swapped. User and password go in untrimmed, just
    // as they are saved.
    const check = await this._services.db.testConnection(
      f.dbName.trim(),
      host,
      f.dbPassword,
      port,
      f.dbUser,
      'local',
    );
    if (this.shown) {
      this._testingLocal = false;
      this._localResult = resultOf(check, host, port);
      this._untrusted.local = untrustedOf(check, `${host}:${port}`);
      this.redraw();
    }
  }

  /**
   * The counterpart of _testLocal for the tunnel fields. It touches only the tunnel's flag, result
   * and certificate, so a local test running at the same time is left alone.
   */
  private async _testTunnel(): Promise<void> {
    this._testingTunnel = true;
    this._tunnelResult = null;
    this._untrusted.tunnel = null;
    this.redraw();
    const f = this._fields;
    const [host, port] = [f.tunnelHost.trim(), f.tunnelPort.trim()];
    const check = await this._services.db.testConnection(
      f.dbName.trim(),
      host,
      f.dbPassword,
      port,
      f.dbUser,
      'tunnel',
    );
    if (this.shown) {
      this._testingTunnel = false;
      this._tunnelResult = resultOf(check, host, port);
      this._untrusted.tunnel = untrustedOf(check, `${host}:${port}`);
      this.redraw();
    }
  }

  private async _save(): Promise<void> {
    // Has to be finished before `_onSaved` runs: that callback lets go of the old connection, and
    // the next login must find the new values stored.
    await this._services.settings.save(this._currentSettings());
    // Not waited for, so the confirmation does not depend on how long this takes or whether it
    // fails.
    this._onSaved().catch(ignore);
    if (this.shown) this._place.showSnackBar(SAVED_TEXT, [this._saveButton.current]);
  }

  private async _checkUpdate(): Promise<void> {
    // The check below is given no URL, so a changed one has to be in the store before it starts.
    await this._services.settings.save(this._currentSettings());
    this._onSaved().catch(ignore);
    // When the screen was closed during the save, the settings stay saved but no update prompt is
    // started.
    if (!this.shown) return;
    // The button turns busy only here, after the save; until then it can be pressed again, and
    // that starts another save and check.
    this._checkingUpdate = true;
    this.redraw();
    // The buttons are given as a function, so their refs are read when it is called and not now.
    const place = anchoredPlace(this._place, () => [this._checkButton.current, this._saveButton.current]);
    await checkAndPromptUpdate(place, false, this._services);
    if (this.shown) {
      this._checkingUpdate = false;
      this.redraw();
    }
  }

  /** A test button with its result beside it. */
  private _testRow(
    theme: KivoTheme,
    kind: 'local' | 'tunnel',
    label: string,
    testing: boolean,
    result: TestResult | null,
    test: () => Promise<void>,
  ) {
    // AnnouncedFailure stays in the row at all times and gets null when there is no failure, while
    // the visible text comes and goes with the result.
    return (
      <View style={styles.testRow}>
        <OutlinedButton
          busy={testing}
          onPress={() => {
            // There is no catch here, so the tests count on testConnection to report a failed
            // connect in its result and not by rejecting.
            void test();
          }}
          testID={`test-${kind}`}
          accessibilityLabel={label}
        >
          {label}
        </OutlinedButton>
        {result !== null ? <_ResultText theme={theme} result={result} testID={`result-${kind}`} /> : null}
        <AnnouncedFailure text={result !== null && !result.connected ? result.text : null} />
      </View>
    );
  }

  /** The certificate of a refused test, offered for trust. */
  private _untrustedCard(theme: KivoTheme, kind: 'local' | 'tunnel') {
    const met = this._untrusted[kind];
    if (met === null) return null;
    return (
      <UntrustedCertificate
        theme={theme}
        certificate={met.certificate}
        seenAt={met.seenAt}
        kind={kind}
        onTrusted={() => {
          // Giving trust may finish after the screen was closed; there is nothing left to update
          // then.
          if (!this.shown) return;
          // Takes away the offer only. The text of the refused test stays beside its button until
          // that test is run again.
          this._untrusted[kind] = null;
          // The list section gets this number as a prop; a new value is its sign to read the
          // certificates again.
          this._trustVersion++;
          this.redraw();
        }}
      />
    );
  }

  /**
   * `extra` is spread last, so it can override the common props as well as add to them; the
   * password field uses it for masking and its eye button, the update URL for its placeholder.
   */
  private _field(field: Field, label: string, extra: Partial<Parameters<typeof KivoTextField>[0]> = {}) {
    return (
      <KivoTextField
        label={label}
        accessibilityLabel={label}
        value={this._fields[field]}
        onChangeText={(text) => {
          this._fields[field] = text;
          // The field shows its text from `_fields`, so without a redraw the typed character would
          // not appear.
          this.redraw();
        }}
        autoCapitalize="none"
        autoCorrect={false}
        testID={`field-${field}`}
        {...extra}
      />
    );
  }

  build(
    theme: KivoTheme,
    onBack: () => void,
    scrolled: boolean,
    onScroll: ReturnType<typeof useScrolledUnder>[1],
  ) {
    // Comes before everything else, so that the app bar, the fields and "Opslaan" are absent until
    // there are real values to show and save.
    if (this._loading) {
      return (
        <View style={[styles.loading, { backgroundColor: theme.colors.surface }]}>
          <ActivityIndicator testID="settings-loading" />
        </View>
      );
    }
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.surface }]} testID="settings-screen">
        <KivoAppBar title="Instellingen" onBack={onBack} scrolled={scrolled} />
        <ScrollView
          contentContainerStyle={styles.list}
          onScroll={onScroll}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
        >
          <ReadableColumn style={styles.column}>
            <_Section theme={theme} title="Lokaal netwerk" testID="settings-local-card">
              {this._field('localSsid', 'Winkel-SSID')}
              {this._field('localHost', 'Lokaal host/IP (PLC)')}
              {this._field('localPort', 'Lokale poort')}
              {this._testRow(theme, 'local', 'Test lokaal', this._testingLocal, this._localResult, () =>
                this._testLocal(),
              )}
              {this._untrustedCard(theme, 'local')}
            </_Section>
            <_Section
              theme={theme}
              title="Cloudflare Tunnel (buiten winkel-SSID)"
              testID="settings-tunnel-card"
            >
              {this._field('tunnelHost', 'Tunnel-hostname')}
              {this._field('tunnelPort', 'Tunnel-poort')}
              {this._testRow(theme, 'tunnel', 'Test tunnel', this._testingTunnel, this._tunnelResult, () =>
                this._testTunnel(),
              )}
              {this._untrustedCard(theme, 'tunnel')}
            </_Section>
            <_Section theme={theme} title="Database" testID="settings-database-card">
              {this._field('dbName', 'Databasenaam')}
              {this._field('dbUser', 'Gebruiker')}
              {this._field('dbPassword', 'Wachtwoord', {
                secureTextEntry: this._passwordHidden,
                right: textFieldIcon({
                  icon: this._passwordHidden ? 'eye' : 'eye-off',
                  testID: 'password-toggle',
                  label: this._passwordHidden ? 'Wachtwoord tonen' : 'Wachtwoord verbergen',
                  onPress: () => {
                    // Only the masking changes; the password itself stays untouched in `_fields`.
                    this._passwordHidden = !this._passwordHidden;
                    this.redraw();
                  },
                }),
              })}
            </_Section>
            <TrustedCertificatesSection theme={theme} version={this._trustVersion} />
            <PinSection place={this._place} />
            <_Section theme={theme} title="Updates" testID="settings-updates-card">
              {this._field('updateManifestUrl', 'Update-server URL', {
                placeholder: this._services.device.deployment.updateServerUrl,
              })}
              <OutlinedButton
                ref={this._checkButton}
                icon="cellphone-arrow-down"
                loading={this._checkingUpdate}
                disabled={this._checkingUpdate}
                onPress={() => {
                  this._checkUpdate().catch(ignore);
                }}
                testID="check-updates"
              >
                Controleer op updates
              </OutlinedButton>
            </_Section>
            <FilledButton
              ref={this._saveButton}
              onPress={() => {
                this._save().catch(ignore);
              }}
              testID="save-button"
              contentStyle={styles.saveContent}
            >
              Opslaan
            </FilledButton>
            <Text
              variant="bodySmall"
              style={[styles.footer, { color: theme.colors.onSurfaceVariant }]}
              testID="version-footer"
            >
              {this._versionText === '' ? 'KIVO' : `KIVO v${this._versionText}`}
            </Text>
          </ReadableColumn>
        </ScrollView>
      </View>
    );
  }
}

/**
 * The nine settings: view, change, test both connections, save, and check for an update.
 * `onSaved` runs after each save: the card wait screen closes its database connection there, so
 * that the next lookup logs in with the saved values.
 */
export function SettingsScreen({ onSaved = async () => {} }: { onSaved?: () => Promise<void> }) {
  const place = useScreenPlace();
  const services = useAppServices();
  const state = useScreenState(() => new SettingsScreenState(place, onSaved, services));
  const theme = useKivoTheme();
  const navigation = useNavigation();
  const [scrolled, onScroll] = useScrolledUnder();
  // Theme, navigation and scroll position come from hooks, which the state class cannot call, so
  // they are passed in at each render.
  return state.build(theme, () => navigation.goBack(), scrolled, onScroll);
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1 },
  list: { padding: 16 },
  column: { gap: 16 },
  section: { padding: 16, gap: 12 },
  testRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // minWidth 0: a long word (a fingerprint) wraps instead of widening the row
  result: { flex: 1, minWidth: 0 },
  saveContent: { paddingVertical: 6 },
  footer: { textAlign: 'center', marginTop: 8, marginBottom: 16 },
});
