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
   * every render of the dialog's page; `close` removes this dialog and nothing else.
   */
  readonly render: (close: () => void) => ReactNode;
  /** testID of the dialog (its surface is `${testID}-surface`). */
  readonly testID?: string;
  /** The dialog's name for assistive technology; without it, the text of its `Dialog.Title`. */
  readonly label?: string;
}

/** A dialog, on top of the pages that were open when it opened. */
export interface DialogHandle {
  /** True until the dialog has been closed by any means. */
  isOpen(): boolean;
  /** Closes this dialog if it is still open; never touches a page or another dialog. */
  close(): void;
  /** Resolves once the dialog has been closed, whoever closed it. */
  readonly closed: Promise<void>;
}

/** A view that a snack bar must not cover: anything that can tell where it is in the window. */
export interface SnackBarAnchor {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

/**
 * A screen as the place where flows show their messages and dialogs. A dialog opens on top of
 * whatever page is uppermost at that moment, and a page opened later covers it until that page
 * is closed. Snack bars appear in front of every page and dialog.
 */
export interface ScreenPlace {
  /** True until the screen has been closed; a screen covered by other pages is still open. */
  isOpen(): boolean;
  /**
   * A floating snack bar that goes by itself after 4 seconds. Where one of `anchors` (the
   * control just pressed; null ones are left out) lies where the snack bar would be, it sits
   * above that anchor.
   */
  showSnackBar(text: string, anchors?: readonly (SnackBarAnchor | null)[]): void;
  /** Shows a modal dialog on top of the uppermost page. */
  showDialog(options: DialogOptions): DialogHandle;
}
