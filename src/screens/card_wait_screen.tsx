import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, Tooltip } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useAppServices, type AppServices } from '../app_services';
import type { CardReader } from '../hardware/card_reader';
import { NFC_UNAVAILABLE_MESSAGE, NO_UID_MESSAGE } from '../hardware/nfc_card_reader';
import type { Person } from '../models/person';
import type { WifiNameProblem } from '../platform/wifi';
import type { CardLink } from '../services/card_link';
import type { CardRepository } from '../services/card_repository';
import type { ConnectionMode } from '../services/connection_resolver';
import { failureText } from '../services/failure_text';
import { HolderTurn } from './holder_turn';
import { askLinkCard, LINK_CARD_TEXT } from './link_card';
import {
  openPage,
  openPageHandle,
  type KivoNavigation,
  type KivoRoutes,
  type PageHandle,
} from '../ui/open_page';
import {
  ANNOUNCED_FAILURE,
  AnnouncedFailure,
  AppBarAction,
  KivoAppBar,
  KivoCard,
  OutlinedButton,
  READABLE_WIDTH,
  ScreenState,
  useScreenState,
} from '../ui/parts';
import { NfcSettingsLink } from './nfc_settings_link';
import { PersonScreen } from './person_screen';
import { PinGate } from './pin_gate';
import { WifiNameNotice } from './wifi_name_notice';
import { SearchScreen } from './search_screen';
import { SettingsScreen } from './settings_screen';
import { useKivoTheme, withAlpha, type KivoTheme } from '../ui/theme';
import { useCounterOverlay, useScreenPlace, type CounterOverlay } from '../ui/overlay';
import type { ScreenPlace } from '../ui/screen_place';
import { useStartupUpdateCheck } from '../widgets/update_flow';

export const WAITING_TEXT = 'Wachten op kaart...';

/** Pause before listening again after a tag whose UID could not be read, or a card turned away. */
export const UNREADABLE_TAG_PAUSE_MS = 1500;

/** A card held while the holder on screen is being edited or changed. */
export const FINISH_FIRST_TEXT = 'Eerst opslaan of annuleren';

/** The texts of the connection badge: by mode, as chosen, and once a connection in it failed. */
export const BADGE_TEXTS = {
  local: { connected: 'Lokaal verbonden', failed: 'Lokaal: geen verbinding' },
  tunnel: { connected: 'Via tunnel verbonden', failed: 'Tunnel: geen verbinding' },
} as const;

const ignore = () => undefined;

/** The status line: the waiting text, or a message that tells of something that went wrong. */
interface Status {
  readonly text: string;
  /** The card that no holder has, offered for linking. */
  readonly unknownUid?: string;
}

/** The holder on screen: their page, and their turn at the counter. */
interface ShownHolder {
  readonly uid: string;
  readonly page: PageHandle;
  readonly turn: HolderTurn;
}

class CardWaitScreenState extends ScreenState {
  private _reader: CardReader | null = null;
  private readonly _repository: CardRepository;
  private readonly _cardLink: CardLink;
  private _message: Status | null = null;
  private _busy = false;
  private _mode: ConnectionMode | null = null;
  /** What the connection badge last showed, as "mode:failed", to redraw only when that changes. */
  private _badgeDrawn: string | null = null;
  /** Why the last badge refresh could not read the Wi-Fi name, if it could not. */
  private _wifiProblem: WifiNameProblem | null = null;
  private _resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private _holder: ShownHolder | null = null;
  private _unsubscribeHealth: (() => void) | null = null;

  constructor(
    private readonly _navigation: KivoNavigation,
    private readonly _place: ScreenPlace,
    private readonly _counter: CounterOverlay,
    private readonly _services: AppServices,
  ) {
    super();
    this._repository = _services.repository;
    this._cardLink = _services.cardLink;
  }

  protected override start(): void {
    if (this._reader !== null) throw new Error('The card reader of this screen is already set');
    this._reader = this._services.newCardReader();
    this._startListening();
    this._refreshConnectionStatus().catch(ignore);
    // The badge follows every login and statement: the mode they used, and whether it worked.
    const health = this._services.health;
    this._unsubscribeHealth = health.subscribe(({ mode, inUse }) => {
      if (!this.shown) return;
      const shownMode = inUse ? mode : this._mode;
      const badge = shownMode === null ? null : `${shownMode}:${health.failed(shownMode)}`;
      // Most statements change nothing the badge shows: no redraw for them.
      if (shownMode === this._mode && badge === this._badgeDrawn) return;
      this._mode = shownMode;
      this._badgeDrawn = badge;
      this.redraw();
    });
  }

  protected override end(): void {
    this._cancelResume();
    this._unsubscribeHealth?.();
    this._holder?.turn.end();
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
    if (!this.shown || this._message?.text !== NFC_UNAVAILABLE_MESSAGE) return;
    this._message = null;
    this.redraw();
  }

  /**
   * A card: looked up, and its holder shown, in place of the holder on screen if there is one.
   * A holder being edited or changed keeps the screen, and the card is turned away; an unknown
   * card or a failure closes the holder's screen and stands in the status line.
   */
  private _onCardDetected(uid: string): Promise<void> {
    if (!this._busy && this._holder !== null) {
      // The card of the holder on screen, still at the reader, changes nothing.
      if (uid === this._holder.uid) {
        this._listenAfterPause();
        return Promise.resolve();
      }
      if (!this._holder.turn.yields()) {
        this._turnAway();
        return Promise.resolve();
      }
    }
    return this._handleCard(async () => {
      const person = await this._repository.findByCardUid(uid);
      if (!this.shown) return;
      // The holder on screen may have been taken into editing while the lookup ran.
      if (this._holder !== null && !this._holder.turn.yields()) {
        this._turnAway();
        return;
      }
      if (person === null) {
        this._closeHolder();
        this._message = { text: `Kaart onbekend (uid ${uid}).`, unknownUid: uid };
        this.redraw();
      } else {
        this._showHolder(person);
      }
    });
  }

  /** A holder chosen in the search: shown as a card whose lookup found them. */
  private _onHolderChosen(person: Person): void {
    if (this._busy || !this.shown) return;
    this._message = null;
    this.redraw();
    this._showHolder(person);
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
    let listenNow = true;
    try {
      await work();
    } catch (error) {
      if (this.shown) {
        this._closeHolder();
        this._message = { text: `Fout bij opzoeken: ${failureText(error)}` };
        this.redraw();
      }
    }
    if (this._resumeTimer !== null) listenNow = false;
    // A screen that has ended stopped its reader; it is not started again for it.
    if (this.shown) {
      this._busy = false;
      this.redraw();
      if (listenNow) this._startListening();
    }
  }

  /** The holder's page, on top; the holder shown before goes from beneath it. */
  private _showHolder(person: Person): void {
    const previous = this._holder;
    this._counter.clearSnackBars();
    let page: PageHandle | null = null;
    const turn = new HolderTurn(
      () => page?.close(),
      () => this._counter.anyDialogOpen(),
    );
    page = openPageHandle(
      this._navigation,
      <PersonScreen person={person} repository={this._repository} turn={turn} />,
    );
    const holder: ShownHolder = { uid: person.uid, page, turn };
    this._holder = holder;
    if (previous !== null) {
      previous.turn.end();
      previous.page.close();
    }
    void page.closed.then(() => {
      turn.end();
      if (this._holder !== holder) return;
      this._holder = null;
      // What was said to this customer goes with their screen.
      this._counter.clearSnackBars();
    });
  }

  private _closeHolder(): void {
    const holder = this._holder;
    if (holder === null) return;
    this._holder = null;
    holder.turn.end();
    holder.page.close();
    this._counter.clearSnackBars();
  }

  /** The card is not for now: said so, and the reader listens again after a pause. */
  private _turnAway(): void {
    this._place.showSnackBar(FINISH_FIRST_TEXT);
    this._listenAfterPause();
  }

  private _onError(message: string): void {
    if (!this.shown) return;
    this._message = { text: message };
    this.redraw();
    // The reader ended its session on the unreadable tag; listen again after a moment so that
    // one bad tag does not leave the screen deaf. The message stays until a card is accepted.
    if (message === NO_UID_MESSAGE) this._listenAfterPause();
  }

  private _listenAfterPause(): void {
    this._cancelResume();
    this._resumeTimer = setTimeout(() => {
      this._resumeTimer = null;
      if (this.shown && !this._busy) this._startListening();
    }, UNREADABLE_TAG_PAUSE_MS);
  }

  private _cancelResume(): void {
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
  }

  private async _refreshConnectionStatus(): Promise<void> {
    const settings = await this._services.settings.load();
    const resolved = await this._services.resolver.resolve(settings);
    if (this.shown) {
      this._mode = resolved.mode;
      this._wifiProblem = resolved.mode === 'tunnel' ? this._services.device.wifi.nameProblem() : null;
      this.redraw();
    }
  }

  private _openSearch(): Promise<void> {
    return openPage(
      this._navigation,
      <SearchScreen repository={this._repository} onChoose={(person) => this._onHolderChosen(person)} />,
    );
  }

  /**
   * "Kaart koppelen": the search, in which a holder chosen is asked about and, once confirmed,
   * given the card. The holder's screen then opens as for a card read.
   */
  private _linkUnknownCard(uid: string): void {
    let search: PageHandle | null = null;
    let linking = false;
    const choose = async (person: Person) => {
      if (linking) return;
      linking = true;
      try {
        if (!(await askLinkCard(this._place, uid, person)) || !this.shown) return;
        const linked = await this._cardLink.linkCard(person, uid);
        if (!this.shown) return;
        if (this._message?.unknownUid === uid) {
          this._message = null;
          this.redraw();
        }
        this._showHolder(linked);
        search?.close();
        this._place.showSnackBar(LINKED_TEXT);
      } catch (error) {
        if (this.shown) this._place.showSnackBar(`Koppelen mislukt: ${failureText(error)}`);
      } finally {
        linking = false;
      }
    };
    search = openPageHandle(
      this._navigation,
      <SearchScreen
        repository={this._repository}
        title={LINK_CARD_TEXT}
        hint={`Kies de kaarthouder voor kaart ${uid}.`}
        onChoose={(person) => {
          void choose(person);
        }}
      />,
    );
  }

  private async _openSettings(): Promise<void> {
    // Behind the staff PIN, when one is set. Saved settings take effect at the next lookup, on a
    // new connection.
    await openPage(
      this._navigation,
      <PinGate>
        <SettingsScreen onSaved={() => this._services.db.closeConnection()} />
      </PinGate>,
    );
    this._refreshConnectionStatus().catch(ignore);
  }

  build(theme: KivoTheme) {
    const status = this._message;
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
              <_Emblem theme={theme} busy={this._busy} failed={status !== null} />
              <Text
                variant="titleMedium"
                role="heading"
                style={[styles.centred, { fontWeight: '600', color: theme.colors.onSurface }]}
              >
                Houd je kaart tegen de lezer
              </Text>
              <Text
                style={[
                  styles.centred,
                  { color: status !== null ? theme.colors.error : theme.colors.onSurfaceVariant },
                ]}
                testID="status-line"
                {...(status !== null ? ANNOUNCED_FAILURE : {})}
              >
                {status?.text ?? WAITING_TEXT}
              </Text>
              {status?.text === NFC_UNAVAILABLE_MESSAGE ? <NfcSettingsLink /> : null}
              <AnnouncedFailure text={status?.text ?? null} />
              {status?.unknownUid !== undefined ? (
                <OutlinedButton
                  icon="link-variant"
                  accessibilityLabel={LINK_CARD_TEXT}
                  onPress={() => this._linkUnknownCard(status.unknownUid!)}
                  testID="link-card-button"
                >
                  {LINK_CARD_TEXT}
                </OutlinedButton>
              ) : null}
              {this._mode !== null ? (
                <_ConnectionBadge
                  theme={theme}
                  mode={this._mode}
                  failed={this._services.health.failed(this._mode)}
                />
              ) : null}
              <WifiNameNotice problem={this._wifiProblem} />
            </View>
          </KivoCard>
        </View>
      </View>
    );
  }
}

/** The confirmation that an unknown card now belongs to the holder chosen. */
export const LINKED_TEXT = 'Kaart gekoppeld';

/** The round emblem: the NFC symbol, a spinner while busy, or the error symbol after a failure. */
function _Emblem({ theme, busy, failed }: { theme: KivoTheme; busy: boolean; failed: boolean }) {
  const error = failed && !busy;
  return (
    <View
      style={[
        styles.emblem,
        { backgroundColor: error ? theme.colors.errorContainer : theme.colors.primaryContainer },
      ]}
      testID="emblem"
    >
      {busy ? (
        <ActivityIndicator
          size={40}
          color={theme.colors.onPrimaryContainer}
          testID="emblem-progress"
          accessibilityLabel="Bezig met opzoeken"
        />
      ) : error ? (
        <View testID="emblem-error" accessible role="img" aria-label="Fout">
          <Icon source="alert-circle-outline" size={48} color={theme.colors.onErrorContainer} />
        </View>
      ) : (
        <View testID="emblem-nfc" aria-hidden>
          <Icon source="nfc" size={48} color={theme.colors.onPrimaryContainer} />
        </View>
      )}
    </View>
  );
}

/**
 * The connection badge: the mode in use, on its tint; once a login or statement in that mode
 * failed, that it has no connection, in the error container colours.
 */
function _ConnectionBadge({
  theme,
  mode,
  failed,
}: {
  theme: KivoTheme;
  mode: ConnectionMode;
  failed: boolean;
}) {
  const c = theme.colors;
  const local = mode === 'local';
  const background = failed
    ? c.errorContainer
    : withAlpha(local ? c.primaryContainer : c.tertiaryContainer, 0.4);
  const content = failed ? c.onErrorContainer : local ? c.onPrimaryContainer : c.onTertiaryContainer;
  const icon = failed ? (local ? 'wifi-off' : 'cloud-off-outline') : local ? 'wifi' : 'cloud-outline';
  return (
    <View testID="connection-badge" style={[styles.badge, { backgroundColor: background }]}>
      <View aria-hidden>
        <Icon source={icon} size={16} color={content} />
      </View>
      <Text variant="labelMedium" style={{ color: content }}>
        {BADGE_TEXTS[mode][failed ? 'failed' : 'connected']}
      </Text>
    </View>
  );
}

/** The home screen: listens for cards, looks their holders up and shows the connection in use. */
export function CardWaitScreen({ navigation }: NativeStackScreenProps<KivoRoutes, 'Home'>) {
  const place = useScreenPlace();
  const counter = useCounterOverlay();
  const services = useAppServices();
  const state = useScreenState(() => new CardWaitScreenState(navigation, place, counter, services));
  // The silent update check, once after the first frame.
  useStartupUpdateCheck(place);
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
