import React from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { materialIcon } from '../../ui/icons';
import { ConfirmDialog } from '../../ui/ModalDialog';
import type { DialogController } from '../../ui/overlays';

const scannerIcon = materialIcon('document-scanner');

/**
 * What to press inside the phone's scanner, which is not ours to label: "+" adds a page and
 * "NEXT" ends the scan, and users who tap NEXT after the first page lose the rest.
 */
export function ScanInstructionsDialog(props: { onAnswer: (answer?: boolean) => void }) {
  const { onAnswer } = props;
  // The theme's red: a fixed red that reads on the light dialog is too dark on the dark one, and
  // the reverse; this one keeps 4.5:1 on both.
  const red = useTheme().colors.error;
  return (
    <ConfirmDialog
      title="Scan documents"
      confirmLabel="Start Scan"
      confirmIcon={scannerIcon}
      onAnswer={onAnswer}
      testID="scan-dialog"
    >
      <Text variant="bodyLarge" testID="scan-instructions">
        <Text style={styles.bold}>{'Scanning Multiple Pages?\n\n'}</Text>
        <Text>{'Use '}</Text>
        <Text style={[styles.plus, { color: red }]}>+</Text>
        <Text>{' to add each additional page.\n\nTap '}</Text>
        <Text style={[styles.bold, { color: red }]}>NEXT</Text>
        <Text>{' only when you have finished scanning.'}</Text>
      </Text>
    </ConfirmDialog>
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
  plus: { fontWeight: 'bold', fontSize: 24 },
});
