import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Snackbar } from 'react-native-paper';
import type { DialogHandle, DialogOptions, ScreenPlace } from './screen_place';

/** How long a snack bar stays. */
export const SNACK_BAR_MS = 4000;

interface OverlayHost {
  showSnackBar(text: string): void;
  showDialog(options: DialogOptions): DialogHandle;
}

interface DialogEntry {
  readonly id: number;
  readonly options: DialogOptions;
  readonly close: () => void;
}

interface SnackEntry {
  readonly id: number;
  readonly text: string;
}

const OverlayContext = createContext<OverlayHost | null>(null);

/**
 * Hosts the snack bars and modal dialogs of every screen, in front of every page.
 *
 * Mount it once inside Paper's `PaperProvider` (whose portal host carries the dialogs) and
 * around the navigator:
 *
 * ```tsx
 * <PaperProvider theme={theme}>
 *   <OverlayProvider>
 *     <NavigationContainer>...</NavigationContainer>
 *   </OverlayProvider>
 * </PaperProvider>
 * ```
 *
 * Snack bars float above the content and go after 4 seconds; one shows at a time and later
 * ones wait their turn, each getting its own 4 seconds.
 */
export function OverlayProvider({ children }: { children?: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly DialogEntry[]>([]);
  const [snack, setSnack] = useState<SnackEntry | null>(null);
  const waiting = useRef<SnackEntry[]>([]);
  const showing = useRef(false);
  const nextId = useRef(1);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const host = useMemo<OverlayHost>(() => {
    const showNextSnack = () => {
      const next = waiting.current.shift() ?? null;
      showing.current = next !== null;
      setSnack(next);
      if (next !== null) timer.current = setTimeout(showNextSnack, SNACK_BAR_MS);
    };
    return {
      showSnackBar(text) {
        waiting.current.push({ id: nextId.current++, text });
        if (!showing.current) showNextSnack();
      },
      showDialog(options) {
        const id = nextId.current++;
        let open = true;
        let resolveClosed: () => void = () => {};
        const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
        const close = () => {
          if (!open) return;
          open = false;
          setDialogs((list) => list.filter((d) => d.id !== id));
          resolveClosed();
        };
        setDialogs((list) => [...list, { id, options, close }]);
        return { isOpen: () => open, close, closed };
      },
    };
  }, []);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  return (
    <OverlayContext.Provider value={host}>
      <View style={styles.fill}>
        {children}
        {snack !== null && (
          <Snackbar
            key={snack.id}
            visible
            // The host times the snack bar itself, so that each one gets its full 4 seconds.
            duration={Number.POSITIVE_INFINITY}
            onDismiss={() => {}}
            style={styles.snackBar}
            testID="snack-bar"
          >
            {snack.text}
          </Snackbar>
        )}
      </View>
      {dialogs.map(({ id, options, close }) => (
        <Dialog
          key={id}
          visible
          dismissable={options.closeOnTapOutside}
          dismissableBackButton={options.closeOnBack}
          onDismiss={close}
          style={styles.dialog}
          testID={options.testID}
        >
          {options.render(close)}
        </Dialog>
      ))}
    </OverlayContext.Provider>
  );
}

/**
 * The calling screen as a `ScreenPlace` for flows that show messages and dialogs:
 *
 * ```tsx
 * function SettingsScreen() {
 *   const place = useScreenPlace();
 *   return <Button onPress={() => { void checkAndPromptUpdate(place, false); }}>...</Button>;
 * }
 * ```
 *
 * `isOpen()` is true from the first render until the screen component unmounts (is closed);
 * other pages covering it do not change it. The object is the same on every render. Needs an
 * `OverlayProvider` above the screen.
 */
export function useScreenPlace(): ScreenPlace {
  const host = useContext(OverlayContext);
  if (host === null) throw new Error('useScreenPlace needs an OverlayProvider above the screen');
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      isOpen: () => open.current,
      showSnackBar: (text: string) => host.showSnackBar(text),
      showDialog: (options: DialogOptions) => host.showDialog(options),
    }),
    [host],
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  snackBar: { borderRadius: 12 },
  dialog: { borderRadius: 20 },
});
