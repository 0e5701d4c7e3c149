import { Children, cloneElement, Fragment, isValidElement, useEffect, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Modal } from 'react-native-paper';
import { useKivoTheme } from './theme';
import { StackActions, useIsFocused } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { KivoRoutes } from './open_page';
import { useOpenDialog } from './overlay';

/**
 * A dialog's page: transparent, so that the pages beneath stay in sight behind the scrim, and
 * without a gesture of its own; the dialog decides what a tap outside or the back key does.
 */
export const DIALOG_PAGE_OPTIONS: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
  gestureEnabled: false,
  headerShown: false,
  contentStyle: { backgroundColor: 'transparent' },
};

/**
 * The stack's "Dialog" route: draws the dialog opened under the id (see `OverlayProvider`).
 *
 * The dialog shows only while its page is the uppermost one. Covered by a page opened later,
 * it steps aside (Paper's modal would otherwise keep the back key for itself) and comes back as
 * it was when that page closes; its content is drawn afresh from its options.
 */
export function DialogPage({ navigation, route }: NativeStackScreenProps<KivoRoutes, 'Dialog'>) {
  const dialog = useOpenDialog(route.params.dialogId);
  const uppermost = useIsFocused();

  useEffect(() => {
    // Takes this page off the stack, wherever it lies: the action names this page as its
    // source and the stack as its target (a plain `goBack` takes the uppermost page).
    const remove = () =>
      navigation.dispatch({ ...StackActions.pop(), source: route.key, target: navigation.getState().key });
    // A dialog closed before its page came up (or one left over from an earlier host) takes
    // its page away at once.
    if (dialog === undefined || !dialog.isOpen()) {
      remove();
      return undefined;
    }
    dialog.attach(remove);
    const unsubscribe = navigation.addListener('beforeRemove', () => dialog.pageGone());
    return () => {
      unsubscribe();
      dialog.pageGone();
    };
  }, [dialog, navigation, route.key]);

  const theme = useKivoTheme();
  if (dialog === undefined) return null;
  const { options } = dialog;
  const content = dialogChildren(options.render(dialog.close));
  return (
    <Modal
      visible={uppermost}
      dismissable={options.closeOnTapOutside}
      dismissableBackButton={options.closeOnBack}
      onDismiss={dialog.close}
      overlayAccessibilityLabel="Sluiten"
      style={styles.frame}
      contentContainerStyle={[
        styles.dialog,
        { borderRadius: theme.shapes.dialogRadius, backgroundColor: theme.colors.elevation.level3 },
      ]}
      testID={options.testID}
    >
      <View role="dialog" aria-modal aria-label={options.label ?? titleOf(content)}>
        {firstSpaced(content)}
      </View>
    </Modal>
  );
}

/** The dialog's widest, as Material has it; narrower windows keep 26 px at each side. */
export const DIALOG_MAX_WIDTH = 560;

/** The parts of rendered content: a fragment's children, one by one. */
function dialogChildren(content: ReactNode): ReactNode[] {
  const parts =
    isValidElement<{ children?: ReactNode }>(content) && content.type === Fragment
      ? content.props.children
      : content;
  return Children.toArray(parts).filter((part) => part !== null && typeof part !== 'boolean');
}

/** The first part keeps 24 px above it, as Material's dialog gives it. */
function firstSpaced(parts: ReactNode[]): ReactNode[] {
  return parts.map((part, i) =>
    i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(part)
      ? cloneElement(part, { style: [{ marginTop: 24 }, part.props.style] })
      : part,
  );
}

/** The text of the dialog's title, its name for assistive technology. */
function titleOf(parts: ReactNode[]): string | undefined {
  for (const part of parts) {
    if (isValidElement<{ children?: ReactNode }>(part) && part.type === Dialog.Title) {
      const text = Children.toArray(part.props.children).filter((c) => typeof c === 'string');
      if (text.length > 0) return text.join('');
    }
  }
  return undefined;
}

const styles = StyleSheet.create({
  frame: { paddingHorizontal: 26, alignItems: 'center' },
  dialog: {
    // Keeps the shadow from being clipped on Android, as Paper's own dialog does.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 3,
    justifyContent: 'flex-start',
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
  },
});
