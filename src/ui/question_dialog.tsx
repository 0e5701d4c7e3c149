import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { FilledButton } from './parts';
import type { ScreenPlace } from './screen_place';

/** A button of a question dialog: its text and its testID. */
export interface QuestionButton {
  readonly text: string;
  readonly testID: string;
}

export interface Question {
  /** testID of the dialog (its surface is `${testID}-surface`). */
  readonly testID: string;
  readonly title: string;
  readonly text: string;
  readonly textTestID?: string;
  /** The dialog's name for assistive technology, when its title is not. */
  readonly label?: string;
  /** A tap on the backdrop answers no; else only the buttons and the back key close it. */
  readonly closeOnTapOutside: boolean;
  readonly no: QuestionButton;
  readonly yes: QuestionButton;
}

/**
 * A question with two answers: a text button for no and a filled one for yes. Resolves true for
 * yes, false for no or any other close.
 */
export function ask(place: ScreenPlace, question: Question): Promise<boolean> {
  let yes = false;
  const dialog = place.showDialog({
    closeOnTapOutside: question.closeOnTapOutside,
    closeOnBack: true,
    testID: question.testID,
    ...(question.label === undefined ? {} : { label: question.label }),
    render: (close) => (
      <>
        <Dialog.Title>{question.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" testID={question.textTestID}>
            {question.text}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={close} contentStyle={styles.touchTarget} testID={question.no.testID}>
            {question.no.text}
          </Button>
          <FilledButton
            onPress={() => {
              yes = true;
              close();
            }}
            testID={question.yes.testID}
          >
            {question.yes.text}
          </FilledButton>
        </Dialog.Actions>
      </>
    ),
  });
  return dialog.closed.then(() => yes);
}

const styles = StyleSheet.create({
  // 48 dp, as the filled button has it
  touchTarget: { minHeight: 48 },
});
