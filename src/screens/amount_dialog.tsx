import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import type { ScreenPlace } from '../widgets/screen_place';
import { balanceText } from './number_formats';
import { FilledButton, KivoTextField } from './parts';
import { useKivoTheme } from './theme';

/** What the amount dialog does to the balance. */
export type BalanceChange = 'topUp' | 'charge';

/** The name of each change, as its button and its dialog show it. */
export const CHANGE_NAMES: Record<BalanceChange, string> = { topUp: 'Opwaarderen', charge: 'Afrekenen' };

const AMOUNT = /^(?:\d+(?:[.,]\d{0,2})?|[.,]\d{1,2})$/;

/**
 * An amount typed by staff: blanks at both ends ignored, a comma or a point as the decimal
 * separator, at most two decimals, more than zero. Null for anything else.
 */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!AMOUNT.test(trimmed)) return null;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The balance after the change. */
export function balanceAfter(change: BalanceChange, credit: number, amount: number): number {
  return change === 'topUp' ? credit + amount : credit - amount;
}

/** The amounts a top-up offers at a tap. */
export const QUICK_AMOUNTS = [5, 10, 20, 50] as const;

/**
 * Chips that put a usual amount into the field: outlined, with 8 px corners as Material's
 * suggestion chips, each a full 48 px touch target.
 */
function _QuickAmounts({ onChoose }: { onChoose: (text: string) => void }) {
  return (
    <View style={styles.chips} role="group" aria-label="Snelle bedragen">
      {QUICK_AMOUNTS.map((amount) => (
        <Button
          key={amount}
          mode="outlined"
          compact
          onPress={() => onChoose(String(amount))}
          style={styles.chip}
          contentStyle={styles.chipContent}
          testID={`amount-quick-${amount}`}
          accessibilityLabel={`€${amount}`}
        >
          {`€${amount}`}
        </Button>
      ))}
    </View>
  );
}

function AmountDialogBody({
  change,
  credit,
  onConfirm,
  onCancel,
}: {
  change: BalanceChange;
  credit: number;
  onConfirm: (amount: number) => void;
  onCancel: () => void;
}) {
  const theme = useKivoTheme();
  const [text, setText] = useState('');
  // A charge that would leave a negative balance asks once more before it goes.
  const [asking, setAsking] = useState<number | null>(null);
  const amount = parseAmount(text);
  const after = amount === null ? null : balanceAfter(change, credit, amount);

  const confirm = () => {
    if (asking !== null) onConfirm(asking);
    else if (amount === null || after === null) return;
    else if (change === 'charge' && after < 0) setAsking(amount);
    else onConfirm(amount);
  };
  const invalid = after === null && text.trim() !== '';
  return (
    <>
      <Dialog.Title>{CHANGE_NAMES[change]}</Dialog.Title>
      <Dialog.Content>
        {asking !== null ? (
          <Text variant="bodyMedium" testID="amount-negative-question">
            {`Saldo wordt €${balanceText(balanceAfter(change, credit, asking))}. Toch afrekenen?`}
          </Text>
        ) : (
          <View style={styles.content}>
            <KivoTextField
              label="Bedrag (€)"
              value={text}
              onChangeText={setText}
              keyboardType="decimal-pad"
              inputMode="decimal"
              autoFocus
              onSubmitEditing={confirm}
              testID="amount-field"
              accessibilityLabel="Bedrag (€)"
            />
            {change === 'topUp' ? <_QuickAmounts onChoose={setText} /> : null}
            <Text
              variant="bodyMedium"
              style={{ color: invalid ? theme.colors.error : theme.colors.onSurfaceVariant }}
              testID="amount-preview"
            >
              {after !== null
                ? `Nieuw saldo: €${balanceText(after)}`
                : invalid
                  ? 'Ongeldig bedrag: meer dan 0, hoogstens twee decimalen'
                  : `Saldo: €${balanceText(credit)}`}
            </Text>
          </View>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          mode="text"
          onPress={onCancel}
          style={styles.action}
          contentStyle={styles.actionContent}
          testID="amount-cancel"
        >
          Annuleren
        </Button>
        <FilledButton
          disabled={asking === null && amount === null}
          onPress={confirm}
          style={styles.action}
          testID="amount-confirm"
        >
          Bevestigen
        </FilledButton>
      </Dialog.Actions>
    </>
  );
}

/**
 * Asks for the amount of a top-up or a charge against `credit`, showing the balance it leaves.
 * Resolves with the confirmed amount, or null when the dialog was left without confirming.
 */
export function askAmount(place: ScreenPlace, change: BalanceChange, credit: number): Promise<number | null> {
  let confirmed: number | null = null;
  const dialog = place.showDialog({
    // A second tap on the button that opened it lands on the scrim: it must not cancel.
    closeOnTapOutside: false,
    closeOnBack: true,
    testID: 'amount-dialog',
    label: CHANGE_NAMES[change],
    render: (close) => (
      <AmountDialogBody
        change={change}
        credit={credit}
        onConfirm={(amount) => {
          confirmed = amount;
          close();
        }}
        onCancel={close}
      />
    ),
  });
  return dialog.closed.then(() => confirmed);
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 8, minWidth: 64 },
  chipContent: { minHeight: 48 },
  action: { minHeight: 48, justifyContent: 'center' },
  // the whole 48 dp is the touch target, not only the label's 40
  actionContent: { minHeight: 48 },
});
