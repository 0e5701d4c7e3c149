import { useEffect, useRef, useState } from 'react';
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
  textFieldIcon,
  useScrolledUnder,
} from '../ui/parts';
import { useKivoTheme } from '../ui/theme';

/** Characters of a name that a search needs at least. */
export const SEARCH_MIN_LENGTH = 2;

/** Typing pauses this long before the search goes out. */
export const SEARCH_PAUSE_MS = 300;

type Outcome =
  | { kind: 'short' }
  | { kind: 'searching' }
  | { kind: 'found'; holders: Person[] }
  | { kind: 'failed'; text: string };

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
  const theme = useKivoTheme();
  const navigation = useNavigation();
  const [scrolled, onScroll] = useScrolledUnder();
  const [text, setText] = useState('');
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'short' });
  // Only the answer to the latest search counts; earlier ones that arrive late are dropped.
  const latest = useRef(0);
  const refreshed = useRefreshOnReturn();
  const seenRefresh = useRef(refreshed);

  useEffect(() => {
    const wanted = text.trim();
    const ticket = ++latest.current;
    if (wanted.length < SEARCH_MIN_LENGTH) {
      setOutcome({ kind: 'short' });
      return;
    }
    // Back from a holder's screen the list is asked for again at once, keeping what it shows.
    const again = refreshed !== seenRefresh.current;
    seenRefresh.current = refreshed;
    if (!again) setOutcome({ kind: 'searching' });
    const timer = setTimeout(
      () => {
        repository.search(wanted).then(
          (holders) => {
            if (latest.current === ticket) setOutcome({ kind: 'found', holders });
          },
          (error: unknown) => {
            if (latest.current === ticket)
              setOutcome({ kind: 'failed', text: `Zoeken mislukt: ${failureText(error)}` });
          },
        );
      },
      again ? 0 : SEARCH_PAUSE_MS,
    );
    return () => clearTimeout(timer);
  }, [text, repository, refreshed]);

  useEffect(
    () => () => {
      latest.current = -1;
    },
    [],
  );

  const muted = { color: theme.colors.onSurfaceVariant };
  let status: string | null = null;
  if (outcome.kind === 'short') status = `Typ minstens ${SEARCH_MIN_LENGTH} letters van de naam.`;
  else if (outcome.kind === 'failed') status = outcome.text;
  else if (outcome.kind === 'found' && outcome.holders.length === 0) status = 'Geen kaarthouders gevonden.';
  else if (outcome.kind === 'found' && outcome.holders.length >= SEARCH_LIMIT)
    status = `De eerste ${SEARCH_LIMIT} gevonden kaarthouders; typ meer van de naam om te verfijnen.`;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.surface }]}>
      <KivoAppBar title={title} onBack={() => navigation.goBack()} scrolled={scrolled} />
      <View style={styles.body}>
        {hint !== undefined ? (
          <Text style={muted} testID="search-hint">
            {hint}
          </Text>
        ) : null}
        <KivoTextField
          label="Naam"
          value={text}
          onChangeText={setText}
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
                  onPress={() => onChoose(item)}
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

/** Counts the times the page came back on top after another page or a dialog covered it. */
function useRefreshOnReturn(): number {
  const navigation = useNavigation();
  const [returns, setReturns] = useState(0);
  useEffect(() => {
    let cameUp = navigation.isFocused();
    return navigation.addListener('focus', () => {
      if (cameUp) setReturns((n) => n + 1);
      cameUp = true;
    });
  }, [navigation]);
  return returns;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, padding: 16, gap: 12, width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  progress: { alignSelf: 'flex-start' },
  list: { flexShrink: 1, overflow: 'hidden' },
  item: { minHeight: 56 },
  balance: { alignSelf: 'center', fontVariant: ['tabular-nums'] },
});
