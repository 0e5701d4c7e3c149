/**
 * Keeps what the app shows out of screenshots, screen recordings and the recent-apps thumbnail
 * while it is on (Android's FLAG_SECURE on the app's window); a no-op where there is no such thing.
 */
export interface SecureScreen {
  setSecure(on: boolean): Promise<void>;
}
