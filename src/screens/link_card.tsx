import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import type { Person } from '../models/person';
import type { ScreenPlace } from '../ui/screen_place';
import { FilledButton } from '../ui/parts';
import { NO_NAME_TEXT } from './person_screen';

/** The action that offers an unknown card to a holder, and the search's title for it. */
export const LINK_CARD_TEXT = 'Kaart koppelen';

export function linkQuestion(uid: string, person: Person): string {
  const name = person.name.trim() === '' ? NO_NAME_TEXT : person.name;
  return `Kaart ${uid} koppelen aan ${name}? De oude kaart werkt daarna niet meer.`;
}

/**
 * Asks whether the card `uid` is to become `person`'s card. Closes only through its buttons and
 * the back key; resolves with the answer.
 */
export function askLinkCard(place: ScreenPlace, uid: string, person: Person): Promise<boolean> {
  let yes = false;
  const dialog = place.showDialog({
    closeOnTapOutside: false,
    closeOnBack: true,
    testID: 'link-dialog',
    label: LINK_CARD_TEXT,
    render: (close) => (
      <>
        <Dialog.Title>{LINK_CARD_TEXT}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" testID="link-question">
            {linkQuestion(uid, person)}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={close} style={styles.action} testID="link-cancel">
            Annuleren
          </Button>
          <FilledButton
            onPress={() => {
              yes = true;
              close();
            }}
            style={styles.action}
            testID="link-confirm"
          >
            Koppelen
          </FilledButton>
        </Dialog.Actions>
      </>
    ),
  });
  return dialog.closed.then(() => yes);
}

const styles = StyleSheet.create({
  action: { minHeight: 48, justifyContent: 'center' },
});
