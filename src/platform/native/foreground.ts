import { AppState } from 'react-native';

/** Whether the app is in front, and its changes: what the installer needs to wait for its turn. */
export interface Foreground {
  isInFront(): boolean;
  /** Calls `listener` with every change; gives the function that ends the watch. */
  watch(listener: (inFront: boolean) => void): () => void;
}

export const appStateForeground: Foreground = {
  isInFront: () => AppState.currentState === 'active',
  watch(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
    return () => subscription.remove();
  },
};

/** Resolves once the app is in front: at once when it is. */
export function whenInFront(foreground: Foreground): Promise<void> {
  if (foreground.isInFront()) return Promise.resolve();
  return new Promise((resolve) => {
    const end = foreground.watch((inFront) => {
      if (!inFront) return;
      end();
      resolve();
    });
  });
}

/** Resolves once the app has left the front and come back to it. */
export function whenBack(foreground: Foreground): Promise<void> {
  return new Promise((resolve) => {
    let left = !foreground.isInFront();
    const end = foreground.watch((inFront) => {
      if (!inFront) left = true;
      else if (left) {
        end();
        resolve();
      }
    });
  });
}
