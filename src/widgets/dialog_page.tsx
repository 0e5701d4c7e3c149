import { Fragment, isValidElement, useEffect, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog } from 'react-native-paper';
import { StackActions, useIsFocused } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';
import type { KivoRoutes } from '../screens/open_page';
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

  if (dialog === undefined) return null;
  const { options } = dialog;
  return (
    <Dialog
      visible={uppermost}
      dismissable={options.closeOnTapOutside}
      dismissableBackButton={options.closeOnBack}
      onDismiss={dialog.close}
      style={styles.dialog}
      testID={options.testID}
    >
      {dialogChildren(options.render(dialog.close))}
    </Dialog>
  );
}

/** The parts of rendered content: Paper's dialog styles its first part, which a fragment cannot take. */
function dialogChildren(content: ReactNode): ReactNode {
  return isValidElement<{ children?: ReactNode }>(content) && content.type === Fragment
    ? content.props.children
    : content;
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 20 },
});
