import React from 'react';
import { Text } from 'react-native-paper';

import { ConfirmDialog } from '../../ui/ModalDialog';
import type { DialogController } from '../../ui/overlays';

/** "2 documents have not been sent. Sign out anyway?" */
export function unsentQuestion(count: number): string {
  return count === 1
    ? '1 document has not been sent. Sign out anyway?'
    : `${count} documents have not been sent. Sign out anyway?`;
}

/**
 * Signing out wipes the upload queue with the session, so a client with unsent documents is
 * asked first; resolves true only for "Sign out".
 */
export async function askToSignOutWithUnsent(
  dialogs: DialogController,
  count: number,
): Promise<boolean> {
  const answer = await dialogs.show<boolean>((close) => (
    <ConfirmDialog
      title="Sign out?"
      confirmLabel="Sign out"
      onAnswer={close}
      testID="sign-out-dialog"
    >
      <Text variant="bodyMedium">{unsentQuestion(count)}</Text>
    </ConfirmDialog>
  ));
  return answer === true;
}
