import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** A holder's screen in view mode closes after this long without a touch. */
export const IDLE_CLOSE_MS = 60_000;

/**
 * The turn of the holder on a person screen, as the card wait screen sees it: whether the next
 * customer's card may take the screen's place, and the close of a screen left alone in view mode.
 * The screen holds its holder while it edits or changes a balance; an open dialog holds it too.
 */
export class HolderTurn {
  private _holding = false;
  private _ended = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _close: () => void,
    private readonly _dialogOpen: () => boolean,
  ) {
    this._restart();
  }

  /** Whether a card may replace this holder now. */
  yields(): boolean {
    return !this._ended && !this._holding && !this._dialogOpen();
  }

  /** The screen entered or left editing (or a balance change). */
  setHolding(holding: boolean): void {
    this._holding = holding;
    this._restart();
  }

  /** A touch on the screen: the idle time starts again. */
  touched(): void {
    this._restart();
  }

  /** The screen has gone: nothing is closed any more. */
  end(): void {
    this._ended = true;
    this._stop();
  }

  private _restart(): void {
    this._stop();
    if (this._ended || this._holding) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      // A dialog above the screen (an update offer, say) waits for its answer first.
      if (this._dialogOpen()) this._restart();
      else this._close();
    }, IDLE_CLOSE_MS);
  }

  private _stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * The area of a person screen that its turn watches: every touch in it restarts the idle time,
 * and whether the screen holds its holder is reported as it changes.
 */
export function HolderTurnArea({
  turn,
  holding,
  children,
}: {
  turn: HolderTurn | undefined;
  holding: boolean;
  children: ReactNode;
}) {
  useEffect(() => {
    turn?.setHolding(holding);
  }, [turn, holding]);
  return (
    <View
      style={styles.fill}
      testID="holder-turn-area"
      onStartShouldSetResponderCapture={() => {
        turn?.touched();
        return false;
      }}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
