import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ModalDialog } from '../../ui/ModalDialog';
import type { DialogController } from '../../ui/overlays';

/** Asks whether the document may be deleted; one dialog for the row menu and the swipe. */
export function DeleteDocumentDialog(props: {
  name: string;
  onAnswer: (answer?: boolean) => void;
}) {
  const { name, onAnswer } = props;
  return (
    // A tap outside or the back action closes it without an answer, which counts as Cancel.
    <ModalDialog
      title="Delete document?"
      onDismiss={() => onAnswer()}
      testID="delete-dialog"
      actions={
        <>
          <Button mode="text" accessibilityRole="button" onPress={() => onAnswer(false)}>
            Cancel
          </Button>
          <Button mode="contained" accessibilityRole="button" onPress={() => onAnswer(true)}>
            Delete
          </Button>
        </>
      }
    >
      <View style={styles.content}>
        <Text variant="bodyMedium">This file will be permanently deleted from your documents.</Text>
        <Text variant="bodyMedium" style={styles.name}>
          {name}
        </Text>
        <Text variant="bodyMedium">This cannot be undone.</Text>
      </View>
    </ModalDialog>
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
