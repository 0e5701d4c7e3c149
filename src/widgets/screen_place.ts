import type { ReactNode } from 'react';

/** How a modal dialog shown through a ScreenPlace looks and goes away. */
export interface DialogOptions {
  /** A tap on the backdrop closes the dialog. */
  readonly closeOnTapOutside: boolean;
  /**
   * The back key closes the dialog. When false the back key is swallowed while the dialog
   * shows, so it never reaches the page beneath.
   */
  readonly closeOnBack: boolean;
  /**
   * The dialog's children (Paper `Dialog.Title`, `Dialog.Content`, `Dialog.Actions`). Called on
   * every render of the overlay host; `close` removes this dialog and nothing else.
   */
  readonly render: (close: () => void) => ReactNode;
  /** testID of the Paper Dialog surface. */
  readonly testID?: string;
}

/** A dialog in front of every page. */
export interface DialogHandle {
  /** True until the dialog has been closed by any means. */
  isOpen(): boolean;
  /** Closes this dialog if it is still open; never touches a page or another dialog. */
  close(): void;
  /** Resolves once the dialog has been closed, whoever closed it. */
  readonly closed: Promise<void>;
}

/**
 * A screen as the place where flows show their messages and dialogs. Snack bars and dialogs
 * appear in front of whatever page is showing at that moment.
 */
export interface ScreenPlace {
  /** True until the screen has been closed; a screen covered by other pages is still open. */
  isOpen(): boolean;
  /** A floating snack bar that goes by itself after 4 seconds. */
  showSnackBar(text: string): void;
  /** Shows a modal dialog in front of every page. */
  showDialog(options: DialogOptions): DialogHandle;
}
