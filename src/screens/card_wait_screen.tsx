import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, Tooltip } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { CardReader } from '../hardware/card_reader';
import { NFC_UNAVAILABLE_MESSAGE, NO_UID_MESSAGE } from '../hardware/nfc_card_reader';
import type { Person } from '../models/person';
import { platform } from '../platform';
import type { WifiNameProblem } from '../platform/wifi';
import { CardRepository } from '../services/card_repository';
import { ConnectionResolver, type ConnectionMode } from '../services/connection_resolver';
import { DbService } from '../services/db_service';
import { failureText } from '../services/failure_text';
import { SettingsService } from '../services/settings_service';
import { openPage, type KivoNavigation, type KivoRoutes } from './open_page';
import { AppBarAction, KivoAppBar, KivoCard, READABLE_WIDTH, ScreenState, useScreenState } from './parts';
import { NfcSettingsLink } from './nfc_settings_link';
import { PersonScreen } from './person_screen';
import { WifiNameNotice } from './wifi_name_notice';
import { SearchScreen } from './search_screen';
import { SettingsScreen } from './settings_screen';
import { useKivoTheme, withAlpha, type KivoTheme } from './theme';
import { useScreenPlace } from '../widgets/overlay';
import { useStartupUpdateCheck } from '../widgets/update_flow';

export const WAITING_TEXT = 'Wachten op kaart...';

/** Pause before listening again after a tag whose UID could not be read. */
export const UNREADABLE_TAG_PAUSE_MS = 1500;

const ignore = () => undefined;

class CardWaitScreenState extends ScreenState {
  private _reader: CardReader | null = null;
  private readonly _repository: CardRepository;
  private _message: string | null = null;
  private _busy = false;
  private _mode: ConnectionMode | null = null;
  /** Why the last badge refresh could not read the Wi-Fi name, if it could not. */
  private _wifiProblem: WifiNameProblem | null = null;
  private _resumeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _navigation: KivoNavigation) {
    super();
    const resolver = new ConnectionResolver(platform().wifi);
    const db = new DbService(resolver, new SettingsService());
    this._repository = new CardRepository(db);
  }

  protected override start(): void {
    if (this._reader !== null) throw new Error('The card reader of this screen is already set');
    this._reader = CardReader.create();
    this._startListening();
    this._refreshConnectionStatus().catch(ignore);
  }

  protected override end(): void {
    this._cancelResume();
    this._reader?.stop().catch(ignore);
  }

  private _startListening(): void {
    this._reader!.start(
      (uid) => {
        void this._onCardDetected(uid);
      },
      (message) => this._onError(message),
      () => this._onListeningAgain(),
    ).catch(ignore);
  }

  /** NFC is back: the reader listens again, so its unavailability message goes. */
  private _onListeningAgain(): void {
    if (!this.shown || this._message !== NFC_UNAVAILABLE_MESSAGE) return;
    this._message = null;
    this.redraw();
  }

  private _onCardDetected(uid: string): Promise<void> {
    return this._handleCard(async () => {
      const person = await this._repository.findByCardUid(uid);
      if (!this.shown) return;
      if (person === null) {
        this._message = `Kaart onbekend (uid ${uid}).`;
        this.redraw();
      } else {
        await this._openPerson(person);
      }
    });
  }

  /**
   * A holder chosen in the search: handled as a card whose lookup found them. The choice takes
   * the place of the listening period, which ends, and the reader listens again afterwards.
   */
  private _onHolderChosen(person: Person): Promise<void> {
    return this._handleCard(async () => {
      await this._reader!.stop().catch(ignore);
      if (this.shown) await this._openPerson(person);
    });
  }

  /**
   * One card's handling: busy before anything is waited for (a later card is turned away), a
   * failure in the status line, and listening again at the end.
   */
  private async _handleCard(work: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._message = null;
    this._cancelResume();
    this.redraw();
    try {
      await work();
    } catch (error) {
      if (this.shown) {
        this._message = `Fout bij opzoeken: ${failureText(error)}`;
        this.redraw();
      }
    }
    // A screen that has ended stopped its reader; it is not started again for it.
    if (this.shown) {
      this._busy = false;
      this.redraw();
      this._startListening();
    }
  }

  private _onError(message: string): void {
    if (!this.shown) return;
    this._message = message;
    this.redraw();
    // The reader ended its session on the unreadable tag; listen again after a moment so that
    // one bad tag does not leave the screen deaf. The message stays until a card is accepted.
    if (message === NO_UID_MESSAGE) {
      this._cancelResume();
      this._resumeTimer = setTimeout(() => {
        this._resumeTimer = null;
        if (this.shown && !this._busy) this._startListening();
      }, UNREADABLE_TAG_PAUSE_MS);
    }
  }

  private _cancelResume(): void {
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
  }

  private async _refreshConnectionStatus(): Promise<void> {
    const settings = await new SettingsService().load();
    const resolved = await new ConnectionResolver(platform().wifi).resolve(settings);
    if (this.shown) {
      this._mode = resolved.mode;
      this._wifiProblem = resolved.mode === 'tunnel' ? platform().wifi.nameProblem() : null;
      this.redraw();
    }
  }

  private _openPerson(person: Person): Promise<void> {
    return openPage(this._navigation, <PersonScreen person={person} repository={this._repository} />);
  }

  private _openSearch(): Promise<void> {
    return openPage(
      this._navigation,
      <SearchScreen
        repository={this._repository}
        onChoose={(person) => {
          void this._onHolderChosen(person);
        }}
      />,
    );
  }

  private async _openSettings(): Promise<void> {
    await openPage(this._navigation, <SettingsScreen />);
    this._refreshConnectionStatus().catch(ignore);
  }

  build(theme: KivoTheme) {
    const mode = this._mode;
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.surface }]}>
        <KivoAppBar title="KIVO">
          <Tooltip title="Zoeken">
            <AppBarAction
              icon="magnify"
              label="Zoeken"
              testID="search-button"
              onPress={() => {
                void this._openSearch();
              }}
            />
          </Tooltip>
          <Tooltip title="Instellingen">
            <AppBarAction
              icon="cog-outline"
              label="Instellingen"
              testID="settings-button"
              onPress={() => {
                void this._openSettings();
              }}
            />
          </Tooltip>
        </KivoAppBar>
        <View style={styles.body}>
          <KivoCard style={styles.card} testID="card-wait-card">
            <View style={styles.cardBody}>
              <View
                style={[styles.emblem, { backgroundColor: theme.colors.primaryContainer }]}
                testID="emblem"
              >
                {this._busy ? (
                  <ActivityIndicator
                    size={40}
                    color={theme.colors.onPrimaryContainer}
                    testID="emblem-progress"
                  />
                ) : (
                  <View testID="emblem-nfc">
                    <Icon source="nfc" size={48} color={theme.colors.onPrimaryContainer} />
                  </View>
                )}
              </View>
              <Text
                variant="titleMedium"
                style={[styles.centred, { fontWeight: '600', color: theme.colors.onSurface }]}
              >
                Houd je kaart tegen de lezer
              </Text>
              <Text style={[styles.centred, { color: theme.colors.onSurfaceVariant }]} testID="status-line">
                {this._message ?? WAITING_TEXT}
              </Text>
              {this._message === NFC_UNAVAILABLE_MESSAGE ? <NfcSettingsLink /> : null}
              {mode !== null ? (
                <View
                  testID="connection-badge"
                  style={[
                    styles.badge,
                    {
                      backgroundColor: withAlpha(
                        mode === 'local' ? theme.colors.primaryContainer : theme.colors.tertiaryContainer,
                        0.4,
                      ),
                    },
                  ]}
                >
                  <Icon
                    source={mode === 'local' ? 'wifi' : 'cloud-outline'}
                    size={16}
                    color={
                      mode === 'local' ? theme.colors.onPrimaryContainer : theme.colors.onTertiaryContainer
                    }
                  />
                  <Text
                    variant="labelMedium"
                    style={{
                      color:
                        mode === 'local' ? theme.colors.onPrimaryContainer : theme.colors.onTertiaryContainer,
                    }}
                  >
                    {mode === 'local' ? 'Lokaal verbonden' : 'Via tunnel verbonden'}
                  </Text>
                </View>
              ) : null}
              <WifiNameNotice problem={this._wifiProblem} />
            </View>
          </KivoCard>
        </View>
      </View>
    );
  }
}

/** The home screen: listens for cards, looks their holders up and shows the connection in use. */
export function CardWaitScreen({ navigation }: NativeStackScreenProps<KivoRoutes, 'Home'>) {
  const state = useScreenState(() => new CardWaitScreenState(navigation));
  // The silent update check, once after the first frame.
  useStartupUpdateCheck(useScreenPlace());
  return state.build(useKivoTheme());
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, justifyContent: 'center', padding: 24 },
  card: { alignSelf: 'center', width: '100%', maxWidth: READABLE_WIDTH },
  cardBody: { alignItems: 'center', padding: 28, gap: 16 },
  emblem: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
  },
});
