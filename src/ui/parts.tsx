import {
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  AccessibilityInfo,
  Platform,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Text,
  TextInput,
  type ButtonProps,
  type TextInputProps,
  type TextProps,
} from 'react-native-paper';
import { useKivoTheme, withAlpha } from './theme';

/**
 * Props of a text that tells of a failure: on the web an alert, which screen readers announce
 * when it appears or changes. Android has `AnnouncedFailure` beside the text.
 */
export const ANNOUNCED_FAILURE: { role?: 'alert'; 'aria-live'?: 'polite' } =
  Platform.OS === 'web' ? { role: 'alert', 'aria-live': 'polite' } : {};

/**
 * Has the screen reader say a failure text on Android when it appears or changes (a live region
 * would miss a text that is newly put on screen). Draws nothing.
 */
export function AnnouncedFailure({ text }: { text: string | null }) {
  useEffect(() => {
    if (Platform.OS !== 'web' && text !== null) AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return null;
}

/** The smallest touch target of a control, in logical pixels. */
export const TOUCH_TARGET = 48;

/** The widest a screen's content grows; wider screens centre it. */
export const READABLE_WIDTH = 480;

/** Opacity of onSurfaceVariant for a text field's hint, so that it does not read as a value. */
export const HINT_OPACITY = 0.8;

const iconTarget: ViewStyle = {
  width: TOUCH_TARGET,
  height: TOUCH_TARGET,
  borderRadius: TOUCH_TARGET / 2,
  margin: 0,
};

/** The app bar: surface colour, title at the start, flat until content scrolls beneath it. */
export function KivoAppBar({
  title,
  onBack,
  scrolled = false,
  children,
}: {
  title: string;
  onBack?: () => void;
  scrolled?: boolean;
  children?: ReactNode;
}) {
  const theme = useKivoTheme();
  return (
    <Appbar.Header
      mode="small"
      elevated={scrolled}
      style={{ backgroundColor: scrolled ? theme.colors.elevation.level1 : theme.colors.surface }}
      testID="app-bar"
    >
      {onBack ? (
        <Appbar.BackAction
          onPress={onBack}
          accessibilityLabel="Terug"
          color={theme.colors.onSurface}
          style={iconTarget}
          testID="back-button"
        />
      ) : null}
      <Appbar.Content
        title={title}
        titleStyle={{ fontSize: 20, fontWeight: '600', color: theme.colors.onSurface }}
      />
      {children}
    </Appbar.Header>
  );
}

/**
 * An action of the app bar: an icon in onSurface with a full touch target. Other props (a
 * Tooltip's press and hover handlers) reach the action.
 */
export function AppBarAction({
  icon,
  label,
  ...rest
}: { icon: string; label: string } & Omit<ComponentProps<typeof Appbar.Action>, 'icon' | 'color' | 'style'>) {
  const theme = useKivoTheme();
  return (
    <Appbar.Action
      {...rest}
      icon={icon}
      color={theme.colors.onSurface}
      accessibilityLabel={label}
      style={iconTarget}
    />
  );
}

/**
 * An icon button at the end of a text field, with a full touch target. A function, not a
 * component: the text field only takes its own icon element as an adornment.
 */
export function textFieldIcon({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: string;
  label: string;
  /** Without it, a press only puts the focus in the field. */
  onPress?: () => void;
  testID: string;
}) {
  return (
    <TextInput.Icon
      icon={icon}
      accessibilityLabel={label}
      style={iconTarget}
      testID={testID}
      onPress={onPress}
    />
  );
}

/** Tracks whether a scroll view's content has moved beneath the app bar. */
export function useScrolledUnder(): [boolean, (e: NativeSyntheticEvent<NativeScrollEvent>) => void] {
  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    setScrolled(e.nativeEvent.contentOffset.y > 0);
  }, []);
  return [scrolled, onScroll];
}

/** The screen's content at a readable width, centred on wide screens. */
export function ReadableColumn({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[parts.readable, style]}>{children}</View>;
}

/**
 * A card: surfaceContainerLow, flat, 16 px corners, one 1 px outlineVariant outline (the card's
 * own border; Paper's outlined mode would draw a second one inside it).
 */
export function KivoCard({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useKivoTheme();
  return (
    <Card
      mode="contained"
      testID={testID}
      style={[
        {
          backgroundColor: theme.colors.surfaceContainerLow,
          borderColor: theme.colors.outlineVariant,
          borderWidth: 1,
          borderRadius: theme.shapes.cardRadius,
        },
        style,
      ]}
    >
      {children}
    </Card>
  );
}

/**
 * A single-line text field: filled with surfaceContainerLowest inside a 12 px outline. The
 * outline is drawn in `outline`, which stands at 3:1 or more against the field and the card in
 * both themes (outlineVariant does not).
 */
export function KivoTextField(props: Omit<TextInputProps, 'mode'>) {
  const theme = useKivoTheme();
  return (
    <TextInput
      mode="outlined"
      dense={false}
      outlineColor={theme.colors.outline}
      activeOutlineColor={theme.colors.primary}
      outlineStyle={{ borderRadius: theme.shapes.textFieldRadius }}
      placeholderTextColor={withAlpha(theme.colors.onSurfaceVariant, HINT_OPACITY)}
      {...props}
      style={[{ backgroundColor: theme.colors.surfaceContainerLowest }, props.style]}
      contentStyle={[{ paddingHorizontal: 16 }, props.contentStyle]}
    />
  );
}

type KivoButtonProps = Omit<ButtonProps, 'mode' | 'style'> & BusyProps;

interface BusyProps {
  /** Layout of the button in its parent. */
  style?: StyleProp<ViewStyle>;
  /**
   * Disabled, with a small progress indicator in place of the label. The label keeps its place,
   * unseen, so that the button keeps its size.
   */
  busy?: boolean;
}

/** The button, and over it, while busy, the progress indicator where the label stands. */
function withBusy(
  busy: boolean,
  style: StyleProp<ViewStyle>,
  testID: string | undefined,
  color: string,
  button: (style: StyleProp<ViewStyle>) => ReactNode,
) {
  return (
    <View style={[parts.busyFrame, style]}>
      {button(parts.busyButton)}
      {busy ? (
        <View style={parts.busyCover} pointerEvents="none">
          <ActivityIndicator size={16} color={color} testID={testID ? `${testID}-progress` : undefined} />
        </View>
      ) : null}
    </View>
  );
}

/** A button's name for assistive technology: its label text, so that its icon is not read. */
function accessibleName(props: KivoButtonProps): string | undefined {
  return props.accessibilityLabel ?? (typeof props.children === 'string' ? props.children : undefined);
}

/** The filled button with 12 px corners and a full touch target. */
export function FilledButton({ busy = false, style, ...props }: KivoButtonProps) {
  const theme = useKivoTheme();
  return withBusy(busy, style, props.testID, theme.colors.onSurfaceDisabled, (fill) => (
    <Button
      mode="contained"
      {...props}
      accessibilityLabel={accessibleName(props)}
      disabled={busy || props.disabled}
      style={[{ borderRadius: theme.shapes.filledButtonRadius, justifyContent: 'center' }, fill]}
      contentStyle={[parts.touchTarget, props.contentStyle]}
      labelStyle={[props.labelStyle, busy ? parts.unseen : null]}
    />
  ));
}

/** The outlined button with 12 px corners, inner spacing 20 by 14 and a semi-bold label. */
export function OutlinedButton({ busy = false, style, ...props }: KivoButtonProps) {
  const theme = useKivoTheme();
  return withBusy(busy, style, props.testID, theme.colors.onSurfaceDisabled, (fill) => (
    <Button
      mode="outlined"
      {...props}
      accessibilityLabel={accessibleName(props)}
      disabled={busy || props.disabled}
      style={[{ borderRadius: theme.shapes.outlinedButtonRadius, justifyContent: 'center' }, fill]}
      labelStyle={[
        { fontWeight: '600', marginHorizontal: 20, marginVertical: 14 },
        props.labelStyle,
        busy ? parts.unseen : null,
      ]}
    />
  ));
}

/**
 * A text that never breaks: it stays on one line and, where its box is too narrow, its font
 * shrinks until it fits (a long balance, for instance).
 */
export function OneLineText({
  variant,
  style,
  testID,
  children,
}: {
  variant: NonNullable<TextProps<never>['variant']>;
  style?: StyleProp<TextStyle>;
  testID?: string;
  children: string;
}) {
  const theme = useKivoTheme();
  const font = theme.fonts[variant as keyof typeof theme.fonts] as { fontSize: number; lineHeight: number };
  const [box, setBox] = useState(0);
  const [natural, setNatural] = useState(0);
  const [scale, setScale] = useState(1);
  // `natural` is the text's width at the variant's own size; the scale follows from the two widths.
  // The line keeps its height, so that the row beside it does not move.
  useEffect(() => {
    if (box <= 0 || natural <= 0) return;
    const next = natural > box ? Math.floor((box / natural) * 1000) / 1000 : 1;
    setScale((old) => (Math.abs(old - next) > 0.005 ? next : old));
  }, [box, natural]);
  return (
    <View style={parts.oneLineBox} onLayout={(e) => setBox(e.nativeEvent.layout.width)}>
      <Text
        variant={variant}
        {...oneLine}
        style={[
          style,
          parts.oneLineText,
          oneLineStyle,
          { fontSize: font.fontSize * scale, lineHeight: font.lineHeight },
        ]}
        onLayout={(e) => setNatural(e.nativeEvent.layout.width / scale)}
        testID={testID}
      >
        {children}
      </Text>
    </View>
  );
}

// Android's own fit (one line, shrunk to the box) backs the measured scale; on the web one line
// without the ellipsis that `numberOfLines` brings, so that the text's own width can be measured.
const oneLine = Platform.OS === 'web' ? {} : { numberOfLines: 1, adjustsFontSizeToFit: true };
const oneLineStyle = Platform.OS === 'web' ? ({ whiteSpace: 'nowrap' } as TextStyle) : null;

const parts = StyleSheet.create({
  touchTarget: { minHeight: TOUCH_TARGET },
  busyFrame: { justifyContent: 'center' },
  busyButton: { flexGrow: 1 },
  busyCover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unseen: { opacity: 0 },
  readable: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  oneLineBox: { flexDirection: 'row', overflow: 'hidden' },
  oneLineText: { flexShrink: 0 },
});

/**
 * The state object of a screen, kept for the screen's whole life. It counts as shown from its
 * start to its end and redraws the screen through `redraw`.
 */
export abstract class ScreenState {
  private _shown = false;
  private _redrawView: () => void = () => undefined;

  /** True from the start of the screen until its end, also while other pages cover it. */
  get shown(): boolean {
    return this._shown;
  }

  attach(redraw: () => void): void {
    this._redrawView = redraw;
  }

  begin(): void {
    this._shown = true;
    this.start();
  }

  finish(): void {
    this._shown = false;
    this.end();
  }

  protected redraw(): void {
    if (this._shown) this._redrawView();
  }

  protected start(): void {}
  protected end(): void {}
}

/** Makes the screen's state once, starts it when the screen is put up and ends it when removed. */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = make();
  const state = ref.current;
  state.attach(redraw);
  useEffect(() => {
    state.begin();
    return () => state.finish();
  }, [state]);
  return state;
}
