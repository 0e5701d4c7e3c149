import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Switch, Text } from 'react-native-paper';
import { MAX_CHANGE_TEXT, Money, parseAmount } from '../models/amount';
import type { ScreenPlace } from '../ui/screen_place';
import { balanceText, percentText } from '../ui/number_formats';
import { FilledButton, KivoTextField } from '../ui/parts';
import { useKivoTheme } from '../ui/theme';

/** What the amount dialog does to the balance. */
export type BalanceChange = 'topUp' | 'charge';

/** The name of each change, as its button and its dialog show it. */
export const CHANGE_NAMES: Record<BalanceChange, string> = { topUp: 'Opwaarderen', charge: 'Afrekenen' };

/** What staff confirmed: the amount that moves, and for a charge what the discount took off. */
export interface ConfirmedAmount {
  readonly amount: Money;
  readonly discount: Money | null;
}

/** The balance after the change. */
export function balanceAfter(change: BalanceChange, credit: number, amount: Money): number {
  const now = Money.ofNumber(credit);
  return (change === 'topUp' ? now.plus(amount) : now.minus(amount)).toNumber();
}

/** What a charge of `typed` comes to with `percent` off; the discount is rounded to the cent. */
export function withDiscount(typed: Money, percent: number): ConfirmedAmount {
  const discount = typed.percent(percent);
  return { amount: typed.minus(discount), discount };
}

/** The switch that takes the holder's discount off a charge; off until staff switch it on. */
function _DiscountSwitch({
  percent,
  on,
  onChange,
}: {
  percent: number;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  const label = `Korting toepassen (${percentText(percent)})`;
  return (
    <View style={styles.switchRow}>
      <Text variant="bodyLarge" style={styles.switchLabel}>
        {label}
      </Text>
      <Switch value={on} onValueChange={onChange} testID="amount-discount" accessibilityLabel={label} />
    </View>
  );
}

/** The preview line under the amount: the balance it leaves, or what is wrong with the text. */
function previewText(
  change: BalanceChange,
  credit: number,
  text: string,
  confirmed: ConfirmedAmount | null,
): { text: string; invalid: boolean } {
  if (confirmed !== null) {
    return {
      text: `Nieuw saldo: €${balanceText(balanceAfter(change, credit, confirmed.amount))}`,
      invalid: false,
    };
  }
  if (text.trim() === '') return { text: `Saldo: €${balanceText(credit)}`, invalid: false };
  return {
    text: `Ongeldig bedrag: meer dan 0, hoogstens twee decimalen, hoogstens €${MAX_CHANGE_TEXT}`,
    invalid: true,
  };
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
  discountPercent,
  onConfirm,
  onCancel,
}: {
  change: BalanceChange;
  credit: number;
  discountPercent: number;
  onConfirm: (confirmed: ConfirmedAmount) => void;
  onCancel: () => void;
}) {
  const theme = useKivoTheme();
  const [text, setText] = useState('');
  const [discountOn, setDiscountOn] = useState(false);
  // A charge that would leave a negative balance asks once more before it goes.
  const [asking, setAsking] = useState<ConfirmedAmount | null>(null);
  const typed = parseAmount(text);
  const offersDiscount = change === 'charge' && discountPercent > 0;
  const confirmed: ConfirmedAmount | null =
    typed === null
      ? null
      : offersDiscount && discountOn
        ? withDiscount(typed, discountPercent)
        : { amount: typed, discount: null };
  const usable = confirmed !== null && confirmed.amount.cents > 0n ? confirmed : null;

  const confirm = () => {
    if (asking !== null) onConfirm(asking);
    else if (usable === null) return;
    else if (change === 'charge' && balanceAfter(change, credit, usable.amount) < 0) setAsking(usable);
    else onConfirm(usable);
  };
  const preview = previewText(change, credit, text, usable);
  return (
    <>
      <Dialog.Title>{CHANGE_NAMES[change]}</Dialog.Title>
      <Dialog.Content>
        {asking !== null ? (
          <Text variant="bodyMedium" testID="amount-negative-question">
            {`Saldo wordt €${balanceText(balanceAfter(change, credit, asking.amount))}. Toch afrekenen?`}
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
            {offersDiscount ? (
              <_DiscountSwitch percent={discountPercent} on={discountOn} onChange={setDiscountOn} />
            ) : null}
            {usable?.discount != null ? (
              <Text variant="bodyMedium" testID="amount-discount-preview">
                {`Korting: €${usable.discount.text} · af te rekenen: €${usable.amount.text}`}
              </Text>
            ) : null}
            <Text
              variant="bodyMedium"
              style={{ color: preview.invalid ? theme.colors.error : theme.colors.onSurfaceVariant }}
              testID="amount-preview"
            >
              {preview.text}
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
          disabled={asking === null && usable === null}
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
 * Asks for the amount of a top-up or a charge against `credit`, showing the balance it leaves; a
 * charge of a holder with a discount offers to take `discountPercent` off. Resolves with what was
 * confirmed, or null when the dialog was left without confirming.
 */
export function askAmount(
  place: ScreenPlace,
  change: BalanceChange,
  credit: number,
  discountPercent = 0,
): Promise<ConfirmedAmount | null> {
  let confirmed: ConfirmedAmount | null = null;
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
        discountPercent={discountPercent}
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
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  switchLabel: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 8, minWidth: 64 },
  chipContent: { minHeight: 48 },
  action: { minHeight: 48, justifyContent: 'center' },
  // the whole 48 dp is the touch target, not only the label's 40
  actionContent: { minHeight: 48 },
});
