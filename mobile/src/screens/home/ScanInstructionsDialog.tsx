import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { DialogController } from '../../ui/overlays';

const red = '#D32F2F';

/**
 * What to press inside the phone's scanner, which is not ours to label: "+" adds a page and
 * "NEXT" ends the scan, and users who tap NEXT after the first page lose the rest.
 */
export function ScanInstructionsDialog(props: { onAnswer: (answer?: boolean) => void }) {
  const { onAnswer } = props;
  return (
    <Dialog visible onDismiss={() => onAnswer()}>
      <Dialog.Title>Scan documents</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyLarge" testID="scan-instructions">
          <Text style={styles.bold}>{'Scanning Multiple Pages?\n\n'}</Text>
          <Text>{'Use '}</Text>
          <Text style={styles.plus}>+</Text>
          <Text>{' to add each additional page.\n\nTap '}</Text>
          <Text style={styles.next}>NEXT</Text>
          <Text>{' only when you have finished scanning.'}</Text>
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" accessibilityRole="button" onPress={() => onAnswer(false)}>
          Cancel
        </Button>
        <Button
          mode="contained"
          accessibilityRole="button"
          icon={({ size, color }) => (
            <MaterialIcons name="document-scanner" size={size} color={color} />
          )}
          onPress={() => onAnswer(true)}
        >
          Start Scan
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Shows the instructions; true only for "Start Scan" (Cancel, a tap outside and back give no). */
export async function askToStartScan(dialogs: DialogController): Promise<boolean> {
  const answer = await dialogs.show<boolean>((close) => (
    <ScanInstructionsDialog onAnswer={close} />
  ));
  return answer === true;
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  plus: { fontWeight: 'bold', color: red, fontSize: 24 },
  next: { fontWeight: 'bold', color: red },
});
