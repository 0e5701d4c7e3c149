import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Appbar, Button, Card, TextInput, type ButtonProps, type TextInputProps } from 'react-native-paper';
import { useKivoTheme } from './theme';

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
    >
      {onBack ? (
        <Appbar.BackAction onPress={onBack} color={theme.colors.onSurface} testID="back-button" />
      ) : null}
      <Appbar.Content
        title={title}
        titleStyle={{ fontSize: 20, fontWeight: '600', color: theme.colors.onSurface }}
      />
      {children}
    </Appbar.Header>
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

/** A card: surfaceContainerLow, flat, 16 px corners, 1 px outlineVariant outline. */
export function KivoCard({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const theme = useKivoTheme();
  return (
    <Card
      mode="outlined"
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

/** A single-line text field: filled with surfaceContainerLowest inside a 12 px outline. */
export function KivoTextField(props: Omit<TextInputProps, 'mode'>) {
  const theme = useKivoTheme();
  return (
    <TextInput
      mode="outlined"
      dense={false}
      outlineColor={theme.colors.outlineVariant}
      activeOutlineColor={theme.colors.primary}
      outlineStyle={{ borderRadius: theme.shapes.textFieldRadius }}
      {...props}
      style={[{ backgroundColor: theme.colors.surfaceContainerLowest }, props.style]}
      contentStyle={[{ paddingHorizontal: 16 }, props.contentStyle]}
    />
  );
}

/** The filled button with 12 px corners. */
export function FilledButton(props: Omit<ButtonProps, 'mode'>) {
  const theme = useKivoTheme();
  return (
    <Button
      mode="contained"
      {...props}
      style={[{ borderRadius: theme.shapes.filledButtonRadius, justifyContent: 'center' }, props.style]}
    />
  );
}

/** The outlined button with 12 px corners, inner spacing 20 by 14 and a semi-bold label. */
export function OutlinedButton(props: Omit<ButtonProps, 'mode'>) {
  const theme = useKivoTheme();
  return (
    <Button
      mode="outlined"
      {...props}
      style={[{ borderRadius: theme.shapes.outlinedButtonRadius }, props.style]}
      labelStyle={[{ fontWeight: '600', marginHorizontal: 20, marginVertical: 14 }, props.labelStyle]}
    />
  );
}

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
