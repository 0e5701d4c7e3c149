/*
 * Puts a PIN question in front of whatever is passed as children, and keeps the screen marked
 * secure for as long as the gate is mounted. On mount the PIN service is asked whether a PIN
 * exists and how long a running wait still lasts; the answers move the phase from loading to open,
 * ask or failed. Entering a PIN goes through one submit function, which either opens the gate or
 * sets a message and perhaps a new wait. The wait is held as an end time next to a ticking clock,
 * and the remaining seconds are derived from the two on each render.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAppServices } from '../app_services';
import { failureText } from '../services/failure_text';
import { PIN_PATTERN } from '../services/pin_service';
import { FilledButton, KivoAppBar, KivoCard, KivoTextField, ReadableColumn } from '../ui/parts';
import { useKivoTheme } from '../ui/theme';

/**
 * A rejected setSecure call ends here; without a handler it would surface as an unhandled promise
 * rejection. The page carries on either way.
 */
const ignore = () => undefined;

/** Keeps the app's window out of screenshots and the recent-apps thumbnail while mounted. */
export function useSecureScreen(): void {
  const { secureScreen } = useAppServices().device;
  useEffect(() => {
    secureScreen.setSecure(true).catch(ignore);
    return () => {
      secureScreen.setSecure(false).catch(ignore);
    };
  }, [secureScreen]);
}

export const WRONG_PIN_TEXT = 'Onjuiste pincode.';
/**
 * The numbers here are text only: submit tests against PIN_PATTERN, and maxLength on the field
 * stops typing at 8.
 */
export const PIN_LENGTH_TEXT = 'De pincode heeft 4 tot 8 cijfers.';

/** The text of a wait of `ms` milliseconds, in whole seconds rounded up. */
export function waitText(ms: number): string {
  return `Te veel onjuiste pogingen. Probeer het over ${Math.ceil(ms / 1000)} s opnieuw.`;
}

/**
 * From 'loading' the first read leads to one of the other three; 'ask' goes on to 'open' after a
 * right PIN. 'failed' shows the message without a field and without the children.
 */
type Phase = 'loading' | 'ask' | 'open' | 'failed';

/** A mounted flag, so that late results of a page that has gone are dropped. */
function useShown() {
  // Starts false and is set in the effect, so a remount that runs the effects again turns it back
  // on. Callers declare their own loading effect after this hook, and effects run in order of
  // declaration, so the flag is already true there.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * The settings behind the staff PIN. When a PIN is set, `children` are shown only after it was
 * entered; after every fifth wrong try the next one waits (30 s, doubling). Without a PIN they
 * are shown at once. The page is kept out of screenshots while it is shown.
 */
export function PinGate({ children }: { children: ReactNode }) {
  useSecureScreen();
  const theme = useKivoTheme();
  const navigation = useNavigation();
  const shown = useShown();
  const { pins } = useAppServices();
  const [phase, setPhase] = useState<Phase>('loading');
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [waitUntil, setWaitUntil] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  // A ref beside the checking state: a second press before the next render would still see the old
  // state, but sees the ref at once.
  const busy = useRef(false);

  // The clock stands still while no wait runs, so it is refreshed together with the end time. With
  // a clock 60 s old, a 30 s wait would first be shown as 90 s. A wait of 0 stores 0, which is in
  // the past and so means no wait.
  const startWait = (ms: number) => {
    setNow(Date.now());
    setWaitUntil(ms > 0 ? Date.now() + ms : 0);
  };

  useEffect(() => {
    (async () => {
      if (!(await pins.isSet())) {
        if (shown.current) setPhase('open');
        return;
      }
      // Read before the field appears, so that a wait still running from an earlier visit blocks
      // the first try here too.
      const wait = await pins.waitMs();
      if (!shown.current) return;
      startWait(wait);
      setPhase('ask');
    })().catch((error: unknown) => {
      if (!shown.current) return;
      setMessage(`Pincode kan niet gelezen worden: ${failureText(error)}`);
      setPhase('failed');
    });
  }, [pins, shown]);

  const waiting = waitUntil > now;
  // Depends on the boolean and not on the clock, so one interval serves the whole wait. The tick
  // that brings the clock to the end time makes waiting false, and the cleanup then stops the
  // interval.
  useEffect(() => {
    if (!waiting) return;
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [waiting]);

  const submit = async () => {
    // The wait is tested here as well as on the button, because the keyboard's submit key calls
    // this function without passing the button's disabled state.
    if (busy.current || waiting) return;
    if (!PIN_PATTERN.test(pin)) {
      setMessage(PIN_LENGTH_TEXT);
      return;
    }
    busy.current = true;
    setChecking(true);
    setMessage(null);
    try {
      const result = await pins.check(pin);
      if (!shown.current) return;
      // Cleared after any answer, right or wrong. When the check throws, this line is not reached
      // and the typed digits stay for another try.
      setPin('');
      if (result.kind === 'right') {
        setPhase('open');
        return;
      }
      // A result that is neither right nor wrong gets no message of its own; the wait line speaks
      // for it.
      setMessage(result.kind === 'wrong' ? WRONG_PIN_TEXT : null);
      startWait(result.waitMs);
    } catch (error) {
      if (shown.current) setMessage(`Pincode kan niet gelezen worden: ${failureText(error)}`);
    } finally {
      // Runs after the early returns above too, so no outcome leaves the gate stuck as busy.
      busy.current = false;
      if (shown.current) setChecking(false);
    }
  };

  if (phase === 'open') return <>{children}</>;
  if (phase === 'loading') {
    return (
      <View style={[styles.loading, { backgroundColor: theme.colors.surface }]}>
        <ActivityIndicator testID="pin-loading" />
      </View>
    );
  }
  // Both lines can show at once, as when a wrong try also starts a wait. With 29400 ms left the
  // second one says 30 s.
  const lines = [message, waiting ? waitText(waitUntil - now) : null].filter((l) => l !== null);
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.surface }]} testID="pin-gate">
      <KivoAppBar title="Instellingen" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <ReadableColumn>
          <KivoCard>
            <View style={styles.section}>
              <Text variant="titleSmall" style={{ fontWeight: '600', color: theme.colors.onSurface }}>
                Pincode
              </Text>
              {phase === 'ask' ? (
                <>
                  <Text style={{ color: theme.colors.onSurfaceVariant }}>
                    Voer de pincode in om de instellingen te openen.
                  </Text>
                  <KivoTextField
                    label="Pincode"
                    accessibilityLabel="Pincode"
                    value={pin}
                    onChangeText={(text) => setPin(text.replace(/[^0-9]/g, ''))}
                    secureTextEntry
                    keyboardType="number-pad"
                    maxLength={8}
                    autoFocus
                    onSubmitEditing={() => {
                      void submit();
                    }}
                    testID="pin-entry"
                  />
                  <FilledButton
                    busy={checking}
                    disabled={checking || waiting}
                    onPress={() => {
                      void submit();
                    }}
                    testID="pin-open"
                  >
                    Openen
                  </FilledButton>
                </>
              ) : null}
              {lines.map((line) => (
                <Text key={line} style={{ color: theme.colors.error }} testID="pin-message">
                  {line}
                </Text>
              ))}
            </View>
          </KivoCard>
        </ReadableColumn>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1 },
  list: { padding: 16 },
  section: { padding: 16, gap: 12 },
});
