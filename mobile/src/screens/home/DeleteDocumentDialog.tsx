/*
 * Puts a document's name before the user in a confirmation dialog and turns the reply into a plain
 * boolean; the deleting itself is left to whoever awaits that boolean.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ConfirmDialog } from '../../ui/ModalDialog';
import type { DialogController } from '../../ui/overlays';

/** Asks whether the document may be deleted; one dialog for the row menu and the swipe. */
export function DeleteDocumentDialog(props: {
  name: string;
  /**
   * May be called without an argument, which `askToDeleteDocument` counts as a no.
   */
  onAnswer: (answer?: boolean) => void;
}) {
  const { name, onAnswer } = props;
  return (
    <ConfirmDialog
      title="Delete document?"
      confirmLabel="Delete"
      onAnswer={onAnswer}
      testID="delete-dialog"
    >
      <View style={styles.content}>
        <Text variant="bodyMedium">This file will be permanently deleted from your documents.</Text>
        <Text variant="bodyMedium" style={styles.name}>
          {name}
        </Text>
        <Text variant="bodyMedium">This cannot be undone.</Text>
      </View>
    </ConfirmDialog>
  );
}

/** Shows the dialog and resolves true only for "Delete". */
export async function askToDeleteDocument(
  dialogs: DialogController,
  name: string,
): Promise<boolean> {
  // `close` serves directly as `onAnswer`, so the value the dialog answers with is what this await
  // yields.
  const answer = await dialogs.show<boolean>((close) => (
    <DeleteDocumentDialog name={name} onAnswer={close} />
  ));
  // The strict comparison turns undefined into false, so a missing answer never permits a
  // deletion.
  return answer === true;
}

const styles = StyleSheet.create({
  content: { alignItems: 'flex-start', gap: 8 },
  name: { fontWeight: '600' },
});
