import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ChangeOutcome, History, JournalEntry } from '../services/balance_journal';
import { failureText } from '../services/failure_text';
import type { ScreenPlace } from '../ui/screen_place';
import { balanceText, journalTimeText, signedMoneyText } from '../ui/number_formats';
import { OutlinedButton } from '../ui/parts';
import { ask } from '../ui/question_dialog';
import type { KivoTheme } from '../ui/theme';

/** A change staff start on the person screen, by the words its messages use. */
export interface ChangeAction {
  /** "Opwaarderen": the failure's prefix. */
  readonly name: string;
  /** "opwaarderen": inside "Onbekend of het … is gelukt". */
  readonly verb: string;
}

export const TOP_UP_ACTION: ChangeAction = { name: 'Opwaarderen', verb: 'opwaarderen' };
export const CHARGE_ACTION: ChangeAction = { name: 'Afrekenen', verb: 'afrekenen' };
export const UNDO_ACTION: ChangeAction = { name: 'Ongedaan maken', verb: 'ongedaan maken' };
export const SAVE_ACTION: ChangeAction = { name: 'Opslaan', verb: 'opslaan' };

/** The error line of an outcome that is not "done". */
export function outcomeErrorText(
  action: ChangeAction,
  outcome: Exclude<ChangeOutcome, { kind: 'done' }>,
): string {
  const text = failureText(outcome.error);
  if (outcome.kind === 'failed') return `${action.name} mislukt: ${text}`;
  return `Onbekend of het ${action.verb} is gelukt: ${text} Controleer het saldo voordat je het opnieuw probeert.`;
}

const KIND_TEXTS: Record<string, string> = {
  topup: 'Opgewaardeerd',
  charge: 'Afgerekend',
  save: 'Opgeslagen',
  undo: 'Ongedaan gemaakt',
  link: 'Kaart gekoppeld',
};

/** The kind of a journal row as the history shows it. */
export function kindText(kind: string): string {
  return KIND_TEXTS[kind] ?? kind;
}

/** One line of the history: time, kind, amount, balance after, device. */
export function entryText(entry: JournalEntry, now?: Date): string {
  const discount = entry.discount === null ? '' : ` (korting €${entry.discount.text})`;
  return (
    `${journalTimeText(entry.timeUtc, now)} · ${kindText(entry.kind)} ${signedMoneyText(entry.amount)}${discount}` +
    ` · saldo €${entry.balanceAfter.text} · ${entry.device}`
  );
}

/** "Laatste mutaties": the holder's latest changes, the undo of this device's latest one. */
export function ChangeHistory({
  theme,
  history,
  note,
  undoDisabled,
  onUndo,
}: {
  theme: KivoTheme;
  history: History | null;
  /** Shown in place of the rows: why there are none to show. */
  note: string | null;
  undoDisabled: boolean;
  onUndo: (entry: JournalEntry) => void;
}) {
  const muted = { color: theme.colors.onSurfaceVariant };
  const undoable = history?.undoable ?? null;
  return (
    <View style={styles.history} testID="history">
      <Text variant="titleSmall" style={{ color: theme.colors.onSurface }}>
        Laatste mutaties
      </Text>
      {note !== null ? (
        <Text variant="bodySmall" style={muted} testID="history-note">
          {note}
        </Text>
      ) : history !== null && history.entries.length === 0 ? (
        <Text variant="bodySmall" style={muted} testID="history-note">
          Nog geen mutaties
        </Text>
      ) : (
        history?.entries.map((entry) => (
          <Text key={entry.id} variant="bodySmall" style={muted} testID="history-entry">
            {entryText(entry)}
          </Text>
        ))
      )}
      {undoable !== null ? (
        <OutlinedButton
          icon="undo"
          disabled={undoDisabled}
          onPress={() => onUndo(undoable)}
          testID="person-undo"
        >
          Ongedaan maken
        </OutlinedButton>
      ) : null}
    </View>
  );
}

/** The question before an undo; resolves true when staff confirm it. */
export function askUndo(place: ScreenPlace, entry: JournalEntry, credit: number): Promise<boolean> {
  const after = `€${balanceText(credit - entry.amount.toNumber())}`;
  return ask(place, {
    testID: 'undo-dialog',
    title: 'Ongedaan maken',
    text: `${kindText(entry.kind)} ${signedMoneyText(entry.amount)} ongedaan maken? Saldo wordt ${after}.`,
    textTestID: 'undo-question',
    closeOnTapOutside: false,
    no: { text: 'Annuleren', testID: 'undo-cancel' },
    yes: { text: 'Ongedaan maken', testID: 'undo-confirm' },
  });
}

const styles = StyleSheet.create({
  history: { gap: 6 },
});
