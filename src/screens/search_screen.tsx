import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, List, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { Person } from '../models/person';
import { SEARCH_LIMIT, type CardRepository } from '../services/card_repository';
import { failureText } from '../services/failure_text';
import { balanceText } from '../ui/number_formats';
import { NO_NAME_TEXT } from './person_screen';
import {
  ANNOUNCED_FAILURE,
  AnnouncedFailure,
  KivoAppBar,
  KivoCard,
  KivoTextField,
  READABLE_WIDTH,
  ScreenState,
  textFieldIcon,
  useScreenState,
  useScrolledUnder,
} from '../ui/parts';
import { useKivoTheme, type KivoTheme } from '../ui/theme';

/** Characters of a name that a search needs at least. */
export const SEARCH_MIN_LENGTH = 2;

/** Typing pauses this long before the search goes out. */
export const SEARCH_PAUSE_MS = 300;

type Outcome =
  | { kind: 'short' }
  | { kind: 'searching' }
  | { kind: 'found'; holders: Person[] }
  | { kind: 'failed'; text: string };

/** What the search screen follows of its place on the stack: coming back to the front. */
interface StackEvents {
  isFocused(): boolean;
  addListener(type: 'focus' | 'blur', listener: () => void): () => void;
}

/** What the screen's owner gives it to show: its title, the line above the field, and the tap. */
interface SearchPage {
  readonly title: string;
  readonly hint: string | undefined;
  readonly onChoose: (person: Person) => void;
}

class SearchScreenState extends ScreenState {
  private _text = '';
  private _outcome: Outcome = { kind: 'short' };
  /** Counts the searches asked for: only the answer to the latest one counts. */
  private _ticket = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: (() => void)[] = [];

  constructor(
    private readonly _repository: CardRepository,
    private readonly _stack: StackEvents,
  ) {
    super();
  }

  protected override start(): void {
    // Back on top after another page or a dialog covered it, the list is asked for again.
    let covered = !this._stack.isFocused();
    this._unsubscribe = [
      this._stack.addListener('blur', () => {
        covered = true;
      }),
      this._stack.addListener('focus', () => {
        if (!covered) return;
        covered = false;
        this._search(true);
      }),
    ];
  }

  protected override end(): void {
    this._cancelPause();
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
  }

  private _onChangeText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this._search(false);
  }

  /**
   * Asks for the holders of the text once typing pauses; `again`, back on top, at once
   * and keeping what the list shows meanwhile. A search still waiting for its answer is outrun.
   */
  private _search(again: boolean): void {
    this._cancelPause();
    const ticket = ++this._ticket;
    const wanted = this._text.trim();
    if (wanted.length < SEARCH_MIN_LENGTH) {
      this._outcome = { kind: 'short' };
    } else {
      if (!again) this._outcome = { kind: 'searching' };
      this._timer = setTimeout(
        () => {
          this._timer = null;
          void this._ask(wanted, ticket);
        },
        again ? 0 : SEARCH_PAUSE_MS,
      );
    }
    this.redraw();
  }

  private async _ask(wanted: string, ticket: number): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = { kind: 'found', holders: await this._repository.search(wanted) };
    } catch (error) {
      outcome = { kind: 'failed', text: `Zoeken mislukt: ${failureText(error)}` };
    }
    if (!this.shown || ticket !== this._ticket) return;
    this._outcome = outcome;
    this.redraw();
  }

  private _cancelPause(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  build(
    theme: KivoTheme,
    onBack: () => void,
    scrolled: boolean,
    onScroll: ReturnType<typeof useScrolledUnder>[1],
    page: SearchPage,
  ) {
    const outcome = this._outcome;
    const muted = { color: theme.colors.onSurfaceVariant };
    let status: string | null = null;
    if (outcome.kind === 'short') status = `Typ minstens ${SEARCH_MIN_LENGTH} letters van de naam.`;
    else if (outcome.kind === 'failed') status = outcome.text;
    else if (outcome.kind === 'found' && outcome.holders.length === 0) status = 'Geen kaarthouders gevonden.';
    else if (outcome.kind === 'found' && outcome.holders.length >= SEARCH_LIMIT)
      status = `De eerste ${SEARCH_LIMIT} gevonden kaarthouders; typ meer van de naam om te verfijnen.`;

    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.surface }]}>
        <KivoAppBar title={page.title} onBack={onBack} scrolled={scrolled} />
        <View style={styles.body}>
          {page.hint !== undefined ? (
            <Text style={muted} testID="search-hint">
              {page.hint}
            </Text>
          ) : null}
          <KivoTextField
            label="Naam"
            value={this._text}
            onChangeText={(text) => this._onChangeText(text)}
            autoFocus
            autoCorrect={false}
            autoCapitalize="words"
            returnKeyType="search"
            left={textFieldIcon({ icon: 'magnify', label: 'Naam', testID: 'search-icon' })}
            testID="search-field"
            accessibilityLabel="Naam"
          />
          {outcome.kind === 'searching' ? (
            <ActivityIndicator style={styles.progress} testID="search-progress" />
          ) : null}
          {status !== null ? (
            <Text
              style={{ color: outcome.kind === 'failed' ? theme.colors.error : muted.color }}
              testID="search-status"
              {...(outcome.kind === 'failed' ? ANNOUNCED_FAILURE : {})}
            >
              {status}
            </Text>
          ) : null}
          <AnnouncedFailure text={outcome.kind === 'failed' ? outcome.text : null} />
          {outcome.kind === 'found' && outcome.holders.length > 0 ? (
            <KivoCard style={styles.list} testID="search-list-card">
              <FlatList
                data={outcome.holders}
                keyExtractor={(person, n) => `${person.id}-${n}`}
                onScroll={onScroll}
                scrollEventThrottle={16}
                keyboardShouldPersistTaps="handled"
                renderItem={({ item }) => (
                  <List.Item
                    title={item.name === '' ? NO_NAME_TEXT : item.name}
                    titleStyle={item.name === '' ? muted : { color: theme.colors.onSurface }}
                    description={`kaart #${item.uid}`}
                    descriptionStyle={muted}
                    right={() => (
                      <Text variant="titleMedium" style={[styles.balance, { color: theme.colors.onSurface }]}>
                        {`€${balanceText(item.credit)}`}
                      </Text>
                    )}
                    onPress={() => page.onChoose(item)}
                    style={styles.item}
                    testID={`search-result-${item.id}`}
                    role="button"
                    accessibilityLabel={`${item.name === '' ? NO_NAME_TEXT : item.name}, kaart ${item.uid}, saldo €${balanceText(item.credit)}`}
                  />
                )}
              />
            </KivoCard>
          ) : null}
        </View>
      </View>
    );
  }
}

/**
 * Finds a holder by a part of the name, for a customer without the card. A tap on a holder hands
 * them to `onChoose`, which opens their person screen as a card would; the list stays for the
 * way back.
 */
export function SearchScreen({
  repository,
  onChoose,
  title = 'Zoeken',
  hint,
}: {
  repository: CardRepository;
  onChoose: (person: Person) => void;
  title?: string;
  /** A line above the field that says what the search is for. */
  hint?: string;
}) {
  const navigation = useNavigation();
  const state = useScreenState(() => new SearchScreenState(repository, navigation));
  const theme = useKivoTheme();
  const [scrolled, onScroll] = useScrolledUnder();
  return state.build(theme, () => navigation.goBack(), scrolled, onScroll, { title, hint, onChoose });
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, padding: 16, gap: 12, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  progress: { alignSelf: 'flex-start' },
  list: { flexShrink: 1, overflow: 'hidden' },
  item: { minHeight: 56 },
  balance: { alignSelf: 'center', fontVariant: ['tabular-nums'] },
});
