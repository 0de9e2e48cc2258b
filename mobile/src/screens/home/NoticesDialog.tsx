import React from 'react';
import { Text } from 'react-native-paper';

import { materialIcon } from '../../ui/icons';
import { ConfirmDialog } from '../../ui/ModalDialog';
import type { DialogController } from '../../ui/overlays';

const bellIcon = materialIcon('notifications-active');

/**
 * The app's own question, before the system's prompt: what the notice says and what it never
 * says, so that the client decides knowing both.
 */
export function NoticesDialog(props: { onAnswer: (answer?: boolean) => void }) {
  return (
    <ConfirmDialog
      title="Get a notice of new documents?"
      confirmLabel="Turn on"
      confirmIcon={bellIcon}
      onAnswer={props.onAnswer}
      testID="notices-dialog"
    >
      <Text variant="bodyLarge">
        {
          'Now and then the app checks for documents that Kalvano Accounting has added, and tells you "New documents from Kalvano Accounting". The notice never shows a document\'s name.'
        }
      </Text>
    </ConfirmDialog>
  );
}

/** True only for "Turn on"; Cancel, a tap outside and back give no. */
export async function askToTurnOnNotices(dialogs: DialogController): Promise<boolean> {
  const answer = await dialogs.show<boolean>((close) => <NoticesDialog onAnswer={close} />);
  return answer === true;
}
