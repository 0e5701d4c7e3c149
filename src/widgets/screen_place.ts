/**
 * A screen as the place where flows show their messages and dialogs. Snack bars and dialogs
 * appear in front of whatever page is showing at that moment.
 */
export interface ScreenPlace {
  /** True until the screen has been closed; a screen covered by other pages is still open. */
  isOpen(): boolean;
  /** A floating snack bar that goes by itself after 4 seconds. */
  showSnackBar(text: string): void;
}
