import { useEffect, useState, type ReactElement } from 'react';
import { StackActions } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * The routes of the app's one stack: the home screen, and pages and dialogs opened on top of it
 * in one order.
 */
export type KivoRoutes = {
  Home: undefined;
  Page: { pageId: string };
  Dialog: { dialogId: string };
};

/** The stack's navigation as any of its screens sees it. */
export type KivoNavigation = Pick<NativeStackNavigationProp<KivoRoutes>, 'push'>;

interface OpenPage {
  readonly content: ReactElement;
  readonly closed: () => void;
  /** Takes the page off the stack, wherever it lies; set once the page is up. */
  remove: (() => void) | null;
  /** A close asked for before the page came up. */
  closeWanted: boolean;
}

/** A page opened on top of the stack. */
export interface PageHandle {
  /** Resolves once the page has been closed, whichever way. */
  readonly closed: Promise<void>;
  /** Takes this page, and only it, off the stack; pages above it stay. */
  close(): void;
}

// Pages in flight by id. The element itself stays out of the navigation state, which must hold
// plain data only.
const pages = new Map<string, OpenPage>();
let nextPageId = 1;

/**
 * Pushes `content` as a full page on top of the stack and resolves once that page has been
 * closed, whichever way: back control, back gesture or a programmatic close.
 */
export function openPage(navigation: KivoNavigation, content: ReactElement): Promise<void> {
  return openPageHandle(navigation, content).closed;
}

/** `openPage`, with a handle that can also close the page. */
export function openPageHandle(navigation: KivoNavigation, content: ReactElement): PageHandle {
  const pageId = `page-${nextPageId++}`;
  let entry!: OpenPage;
  const closed = new Promise<void>((resolve) => {
    entry = {
      content,
      closed: () => {
        if (pages.delete(pageId)) resolve();
      },
      remove: null,
      closeWanted: false,
    };
    pages.set(pageId, entry);
    navigation.push('Page', { pageId });
  });
  return {
    closed,
    close: () => {
      if (!pages.has(pageId)) return;
      if (entry.remove !== null) entry.remove();
      else entry.closeWanted = true;
    },
  };
}

/** The stack's "Page" route: draws the page opened under the id and reports when it goes. */
export function PageHost({ navigation, route }: NativeStackScreenProps<KivoRoutes, 'Page'>) {
  const { pageId } = route.params;
  // Kept by the host, so that the page stays drawn while its closing animation runs.
  const [content] = useState(() => pages.get(pageId)?.content ?? null);
  useEffect(() => {
    const closed = () => pages.get(pageId)?.closed();
    const unsubscribe = navigation.addListener('beforeRemove', closed);
    const entry = pages.get(pageId);
    if (entry !== undefined) {
      // The action names this page as its source, so it goes and the pages above it stay.
      entry.remove = () =>
        navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState().key });
      if (entry.closeWanted) entry.remove();
    }
    return () => {
      unsubscribe();
      // A page removed without the event (its navigator unmounted) counts as closed too.
      closed();
    };
  }, [navigation, pageId, route.key]);
  return content;
}
