import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { KivoRoutes } from './open_page';
import type { DialogHandle, DialogOptions, ScreenPlace, SnackBarAnchor } from './screen_place';

/** How long a snack bar stays. */
export const SNACK_BAR_MS = 4000;

/** Room a one-line snack bar takes above the bottom edge before it has been measured. */
const SNACK_BAR_ROOM = 64;

/** The widest a snack bar grows; on wider windows it stands centred. */
export const SNACK_BAR_MAX_WIDTH = 600;

type DialogNavigation = Pick<NativeStackNavigationProp<KivoRoutes>, 'push'>;

/** A dialog from its opening until it has been closed, whoever closed it. */
export class OpenDialog implements DialogHandle {
  private _open = true;
  private _removePage: (() => void) | null = null;
  private _resolveClosed: () => void = () => {};
  readonly closed = new Promise<void>((resolve) => (this._resolveClosed = resolve));

  constructor(
    readonly options: DialogOptions,
    private readonly _forget: () => void,
  ) {}

  isOpen(): boolean {
    return this._open;
  }

  readonly close = (): void => {
    if (!this._open) return;
    this._end();
    this._removePage?.();
  };

  /** The dialog's page is up; `remove` takes that page, and only it, off the stack. */
  attach(remove: () => void): void {
    this._removePage = remove;
  }

  /** The dialog's page has gone (or is going) off the stack by any means. */
  pageGone(): void {
    this._removePage = null;
    if (this._open) this._end();
  }

  private _end(): void {
    this._open = false;
    this._forget();
    this._resolveClosed();
  }
}

interface SnackEntry {
  readonly id: number;
  readonly text: string;
  readonly anchors: readonly SnackBarAnchor[];
}

/** Where a view lies in the window, vertically. */
export interface VerticalBox {
  readonly y: number;
  readonly height: number;
}

/**
 * How far a snack bar of height `room` (margins included) must rise above the bottom edge
 * `bottom` of its frame so that it covers none of `anchors`: it rises above each anchor that
 * lies where it would show, lowest first, and never past the top of a frame of `frameHeight`.
 */
export function snackBarRaise(
  bottom: number,
  frameHeight: number,
  room: number,
  anchors: readonly VerticalBox[],
): number {
  let raise = 0;
  const seen = anchors.filter((a) => a.height > 0 && a.y < bottom).sort((a, b) => b.y - a.y);
  for (const anchor of seen) {
    const below = bottom - raise;
    if (anchor.y < below && anchor.y + anchor.height > below - room) raise = bottom - anchor.y;
  }
  return Math.max(0, Math.min(raise, frameHeight - room));
}

function measure(view: SnackBarAnchor): Promise<VerticalBox> {
  return new Promise((resolve) => view.measureInWindow((_x, y, _w, height) => resolve({ y, height })));
}

interface OverlayHost {
  showSnackBar(text: string, anchors: readonly SnackBarAnchor[]): void;
  /** Takes away the snack bar that shows: what it said belonged to the customer before. */
  clearSnackBars(): void;
  /** Whether any dialog is open, covered or not. */
  anyDialogOpen(): boolean;
  openDialog(navigation: DialogNavigation, options: DialogOptions): DialogHandle;
  /** The open dialog whose page has this id, if it is still open. */
  dialog(dialogId: string): OpenDialog | undefined;
}

const OverlayContext = createContext<OverlayHost | null>(null);

function useOverlayHost(): OverlayHost {
  const host = useContext(OverlayContext);
  if (host === null) throw new Error('useScreenPlace needs an OverlayProvider above the screen');
  return host;
}

/**
 * Hosts the snack bars of every screen, in front of every page and dialog, and keeps the
 * dialogs that are open. A dialog is a page of its own on the navigator's stack (the "Dialog"
 * route, drawn by `DialogPage`), so pages and dialogs share one order: what opens later is on
 * top, and a page opened over a dialog covers it until that page is closed.
 *
 * Mount it once inside Paper's `PaperProvider` and around the navigator:
 *
 * ```tsx
 * <PaperProvider theme={theme}>
 *   <OverlayProvider>
 *     <NavigationContainer>
 *       <Stack.Navigator>
 *         ...
 *         <Stack.Screen name="Dialog" component={DialogPage} options={DIALOG_PAGE_OPTIONS} />
 *       </Stack.Navigator>
 *     </NavigationContainer>
 *   </OverlayProvider>
 * </PaperProvider>
 * ```
 *
 * Snack bars float above the content and go after 4 seconds. One shows at a time: a new one
 * takes the place of the one showing at once, with 4 seconds of its own, so that a confirmation
 * never waits behind an older message.
 */
export function OverlayProvider({ children }: { children?: ReactNode }) {
  const [snack, setSnack] = useState<SnackEntry | null>(null);
  const nextId = useRef(1);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dialogs = useRef(new Map<string, OpenDialog>());

  const host = useMemo<OverlayHost>(() => {
    const stopTimer = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
    return {
      showSnackBar(text, anchors) {
        stopTimer();
        setSnack({ id: nextId.current++, text, anchors });
        timer.current = setTimeout(() => {
          timer.current = null;
          setSnack(null);
        }, SNACK_BAR_MS);
      },
      clearSnackBars() {
        stopTimer();
        setSnack(null);
      },
      anyDialogOpen: () => dialogs.current.size > 0,
      openDialog(navigation, options) {
        const dialogId = `dialog-${nextId.current++}`;
        const dialog = new OpenDialog(options, () => dialogs.current.delete(dialogId));
        dialogs.current.set(dialogId, dialog);
        navigation.push('Dialog', { dialogId });
        return dialog;
      },
      dialog: (dialogId) => dialogs.current.get(dialogId),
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
        {snack !== null && <SnackBarView key={snack.id} entry={snack} />}
      </View>
    </OverlayContext.Provider>
  );
}

/**
 * One snack bar at the bottom of the window. Where one of its anchors lies where it would show,
 * it sits above the anchor instead, so that the control just pressed stays in sight.
 */
function SnackBarView({ entry }: { entry: SnackEntry }) {
  const frame = useRef<View>(null);
  const [room, setRoom] = useState(SNACK_BAR_ROOM);
  const [raise, setRaise] = useState(0);
  const { anchors } = entry;

  useEffect(() => {
    const host = frame.current;
    if (anchors.length === 0 || host === null) return;
    let current = true;
    void Promise.all([measure(host), ...anchors.map(measure)]).then(([box, ...boxes]) => {
      if (current && box.height > 0) setRaise(snackBarRaise(box.y + box.height, box.height, room, boxes));
    });
    return () => {
      current = false;
    };
  }, [anchors, room]);

  const measured = (event: LayoutChangeEvent) => {
    // The bar's own height and its 8 px margins above and below.
    const height = Math.ceil(event.nativeEvent.layout.height) + 16;
    if (height !== room) setRoom(height);
  };

  return (
    <View ref={frame} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Snackbar
        visible
        // The host times the snack bar itself, so that each one gets its full 4 seconds.
        duration={Number.POSITIVE_INFINITY}
        onDismiss={() => {}}
        onLayout={measured}
        wrapperStyle={[styles.snackBarWrapper, { bottom: raise }]}
        style={styles.snackBar}
        testID="snack-bar"
      >
        {entry.text}
      </Snackbar>
    </View>
  );
}

/**
 * The calling screen as a `ScreenPlace` for flows that show messages and dialogs:
 *
 * ```tsx
 * function SettingsScreen() {
 *   const place = useScreenPlace();
 *   return <Button onPress={() => { void checkAndPromptUpdate(place, false, services); }}>...</Button>;
 * }
 * ```
 *
 * `isOpen()` is true from the first render until the screen component unmounts (is closed);
 * other pages covering it do not change it. The object is the same on every render. Needs an
 * `OverlayProvider` above the screen and a screen of the navigator's stack.
 */
export function useScreenPlace(): ScreenPlace {
  const host = useOverlayHost();
  const navigation = useNavigation<DialogNavigation>();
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
      showSnackBar: (text: string, anchors: readonly (SnackBarAnchor | null)[] = []) =>
        host.showSnackBar(text, present(anchors)),
      showDialog: (options: DialogOptions) => host.openDialog(navigation, options),
    }),
    [host, navigation],
  );
}

/** What belongs to the customer at the counter: their snack bars, and whether a dialog is open. */
export interface CounterOverlay {
  clearSnackBars(): void;
  anyDialogOpen(): boolean;
}

export function useCounterOverlay(): CounterOverlay {
  const host = useOverlayHost();
  return useMemo(
    () => ({ clearSnackBars: () => host.clearSnackBars(), anyDialogOpen: () => host.anyDialogOpen() }),
    [host],
  );
}

/**
 * `place` with snack bars that keep clear of `anchors` (read when each snack bar is shown), for
 * a flow started by a control whose messages must not cover it:
 *
 * ```tsx
 * void checkAndPromptUpdate(anchoredPlace(place, () => [checkButton.current]), false, services);
 * ```
 */
export function anchoredPlace(
  place: ScreenPlace,
  anchors: () => readonly (SnackBarAnchor | null)[],
): ScreenPlace {
  return {
    isOpen: () => place.isOpen(),
    showSnackBar: (text, more = []) => place.showSnackBar(text, [...anchors(), ...more]),
    showDialog: (options) => place.showDialog(options),
  };
}

function present(anchors: readonly (SnackBarAnchor | null)[]): SnackBarAnchor[] {
  return anchors.filter((a): a is SnackBarAnchor => a !== null);
}

/**
 * The dialog of a "Dialog" page, as it was when the page came up: undefined when it had closed
 * before. The same object for the page's whole life, closed or not.
 */
export function useOpenDialog(dialogId: string): OpenDialog | undefined {
  const host = useOverlayHost();
  const [dialog] = useState(() => host.dialog(dialogId));
  return dialog;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  snackBarWrapper: { width: '100%', maxWidth: SNACK_BAR_MAX_WIDTH, alignSelf: 'center' },
  snackBar: { borderRadius: 12 },
});
