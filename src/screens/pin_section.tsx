/*
 * Lets staff choose a PIN by typing it twice and stores it through the PIN service. On mount the
 * section asks whether a PIN exists, which decides the status line and the button's label. Saving
 * checks the format, then that both entries match, and only then calls the service; success is
 * told in a snack bar and a failure in the line above the button. Results that arrive after
 * unmounting are dropped by way of the shown flag.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { failureText } from '../services/failure_text';
import { PIN_PATTERN } from '../services/pin_service';
import { useAppServices } from '../app_services';
import type { ScreenPlace } from '../ui/screen_place';
import { KivoCard, KivoTextField, OutlinedButton } from '../ui/parts';
import { useKivoTheme } from '../ui/theme';

export const PIN_SAVED_TEXT = 'Pincode opgeslagen.';
export const PIN_FORMAT_TEXT = 'De pincode moet uit 4 tot 8 cijfers bestaan.';
export const PIN_MISMATCH_TEXT = 'De twee pincodes zijn niet gelijk.';

/**
 * Pasted text can hold more than the number pad offers: '12a-4' becomes '124'.
 */
const digits = (text: string) => text.replace(/[^0-9]/g, '');

/**
 * The settings screen's section for the staff PIN: sets one, or changes the one there is. It is
 * stored at once, apart from the nine settings and their "Opslaan".
 */
export function PinSection({ place }: { place: ScreenPlace }) {
  const theme = useKivoTheme();
  const { pins } = useAppServices();
  const shown = useRef(false);
  // Null until the first read has answered, which hides the status line and disables the button.
  // If that read fails it stays null, so the button stays disabled beside the error.
  const [isSet, setIsSet] = useState<boolean | null>(null);
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Set at once, unlike the saving state, which a second press before the next render would not
  // see yet.
  const busy = useRef(false);

  useEffect(() => {
    shown.current = true;
    pins
      .isSet()
      .then((set) => shown.current && setIsSet(set))
      .catch((error: unknown) => shown.current && setMessage(failureText(error)));
    return () => {
      shown.current = false;
    };
  }, [pins]);

  const save = async () => {
    if (busy.current) return;
    // Both checks return before busy is set, so there is nothing to undo. An entry that fails both
    // shows the format text.
    if (!PIN_PATTERN.test(pin)) return setMessage(PIN_FORMAT_TEXT);
    if (pin !== repeat) return setMessage(PIN_MISMATCH_TEXT);
    busy.current = true;
    setSaving(true);
    setMessage(null);
    try {
      await pins.setPin(pin);
      if (!shown.current) return;
      // The fields are emptied only once the PIN is stored; after a failure both entries stay for
      // another try.
      setPin('');
      setRepeat('');
      // Switches the status line and the label to those of an existing PIN without reading it
      // back.
      setIsSet(true);
      place.showSnackBar(PIN_SAVED_TEXT);
    } catch (error) {
      if (shown.current) setMessage(failureText(error));
    } finally {
      busy.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // A plain function that returns an element, not a component: a component defined in here would
  // be a new type on each render, so its field would be remounted and lose focus while typing.
  const field = (label: string, value: string, change: (text: string) => void, testID: string) => (
    <KivoTextField
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={(text) => change(digits(text))}
      secureTextEntry
      keyboardType="number-pad"
      maxLength={8}
      testID={testID}
    />
  );

  return (
    <KivoCard testID="settings-pin-card">
      <View style={styles.section}>
        <Text variant="titleSmall" style={{ fontWeight: '600', color: theme.colors.onSurface }}>
          Pincode
        </Text>
        {isSet !== null ? (
          <Text style={{ color: theme.colors.onSurfaceVariant }} testID="pin-status">
            {isSet
              ? 'De instellingen vragen om de pincode.'
              : 'Geen pincode: iedereen met het toestel kan de instellingen openen.'}
          </Text>
        ) : null}
        {field('Nieuwe pincode', pin, setPin, 'field-newPin')}
        {field('Herhaal pincode', repeat, setRepeat, 'field-repeatPin')}
        {message !== null ? (
          <Text style={{ color: theme.colors.error }} testID="pin-set-message">
            {message}
          </Text>
        ) : null}
        <OutlinedButton
          busy={saving}
          disabled={isSet === null || saving}
          onPress={() => {
            void save();
          }}
          testID="pin-save"
        >
          {isSet ? 'Pincode wijzigen' : 'Pincode instellen'}
        </OutlinedButton>
      </View>
    </KivoCard>
  );
}

const styles = StyleSheet.create({
  section: { padding: 16, gap: 12 },
});
