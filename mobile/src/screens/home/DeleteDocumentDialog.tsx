import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { DialogController } from '../../ui/overlays';

/** Asks whether the document may be deleted; one dialog for the row menu and the swipe. */
export function DeleteDocumentDialog(props: {
  name: string;
  onAnswer: (answer?: boolean) => void;
}) {
  const { name, onAnswer } = props;
  return (
    // A tap outside or the back action closes it without an answer, which counts as Cancel.
    <Dialog visible onDismiss={() => onAnswer()}>
      <Dialog.Title>Delete document?</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text variant="bodyMedium">This file will be permanently deleted from your documents.</Text>
        <Text variant="bodyMedium" style={styles.name}>
          {name}
        </Text>
        <Text variant="bodyMedium">This cannot be undone.</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" accessibilityRole="button" onPress={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button mode="contained" accessibilityRole="button" onPress={() => onAnswer(true)}>
          Delete
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Shows the dialog and resolves true only for "Delete". */
export async function askToDeleteDocument(
  dialogs: DialogController,
  name: string,
): Promise<boolean> {
  const answer = await dialogs.show<boolean>((close) => (
    <DeleteDocumentDialog name={name} onAnswer={close} />
  ));
  return answer === true;
}

const styles = StyleSheet.create({
  content: { alignItems: 'flex-start', gap: 8 },
  name: { fontWeight: '600' },
});
