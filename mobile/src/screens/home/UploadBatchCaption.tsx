import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { UploadBatch } from './homeTypes';

type Batch = UploadBatch | null;

/** "Upload progress, file 2 of 3" while several files go one after the other. */
export function batchLabel(label: string, batch: Batch): string {
  return batch === null || batch.count < 2
    ? label
    : `${label}, file ${batch.index} of ${batch.count}`;
}

/** The line under the progress bar that says which of several files is on its way. */
export function UploadBatchCaption({ batch }: { batch: Batch }) {
  if (batch === null || batch.count < 2) return null;
  return (
    <Text variant="bodySmall" style={styles.caption}>
      {`Uploading file ${batch.index} of ${batch.count}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  caption: { marginTop: 4 },
});
