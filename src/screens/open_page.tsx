import { useEffect, useState, type ReactElement } from 'react';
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
  const pageId = `page-${nextPageId++}`;
  return new Promise<void>((resolve) => {
    pages.set(pageId, {
      content,
      closed: () => {
        if (pages.delete(pageId)) resolve();
      },
    });
    navigation.push('Page', { pageId });
  });
}

/** The stack's "Page" route: draws the page opened under the id and reports when it goes. */
export function PageHost({ navigation, route }: NativeStackScreenProps<KivoRoutes, 'Page'>) {
  const { pageId } = route.params;
  // Kept by the host, so that the page stays drawn while its closing animation runs.
  const [content] = useState(() => pages.get(pageId)?.content ?? null);
  useEffect(() => {
    const closed = () => pages.get(pageId)?.closed();
    const unsubscribe = navigation.addListener('beforeRemove', closed);
    return () => {
      unsubscribe();
      // A page removed without the event (its navigator unmounted) counts as closed too.
      closed();
    };
  }, [navigation, pageId]);
  return content;
}
