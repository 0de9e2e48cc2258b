import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text, useTheme } from 'react-native-paper';

import type { UploadItem } from '../../uploads/UploadQueue';

export interface UploadQueueActions {
  readonly sendAgain: (id: string) => void;
  readonly remove: (id: string) => void;
  readonly cancel: (id: string) => void;
}

/** "512 B", "14.2 KB", "3.0 MB", "1.2 GB", in the units a file manager shows. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The row's state as the client reads it. */
export function stateText(item: UploadItem): string {
  const percent = `${Math.floor(item.progress * 100)}%`;
  switch (item.state) {
    case 'staging':
      return `Preparing... ${percent}`;
    case 'waiting':
      return 'Waiting to send';
    case 'sending':
      return `Sending... ${percent}`;
    case 'failed':
      return 'Not sent';
    case 'interrupted':
      return 'Not sent — interrupted';
  }
}

function QueueRow({ item, actions }: { item: UploadItem; actions: UploadQueueActions }) {
  const { colors } = useTheme();
  const notSent = item.state === 'failed' || item.state === 'interrupted';
  const status = stateText(item);
  return (
    <Card mode="outlined" style={styles.card} testID="upload-queue-row">
      <View style={styles.row}>
        <View
          style={styles.text}
          // Read as one: the name, its size and where it stands; the buttons follow.
          accessible
          accessibilityLabel={[item.name, formatSize(item.size), status, item.failure]
            .filter((part) => part !== null && part !== '')
            .join(', ')}
        >
          <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="middle">
            {item.name}
          </Text>
          <Text
            variant="bodySmall"
            style={{ color: notSent ? colors.error : colors.onSurfaceVariant }}
          >
            {`${formatSize(item.size)} · ${status}`}
          </Text>
          {item.state === 'failed' && item.failure !== null ? (
            <Text variant="bodySmall" numberOfLines={3} style={{ color: colors.onSurfaceVariant }}>
              {item.failure}
            </Text>
          ) : null}
        </View>
        <View style={styles.actions}>
          {notSent ? (
            <Button
              mode="text"
              compact
              accessibilityRole="button"
              accessibilityLabel={`Send again ${item.name}`}
              onPress={() => actions.sendAgain(item.id)}
            >
              Send again
            </Button>
          ) : null}
          {item.state === 'sending' ? (
            <Button
              mode="text"
              compact
              accessibilityRole="button"
              accessibilityLabel={`Cancel ${item.name}`}
              onPress={() => actions.cancel(item.id)}
            >
              Cancel
            </Button>
          ) : item.state !== 'staging' ? (
            <Button
              mode="text"
              compact
              accessibilityRole="button"
              accessibilityLabel={`Remove ${item.name}`}
              onPress={() => actions.remove(item.id)}
            >
              Remove
            </Button>
          ) : null}
        </View>
      </View>
    </Card>
  );
}

/**
 * The documents not yet on the portal, above the list: each with its size and state, and what
 * the client may do with it (send a failed one again, remove one, cancel the one on its way).
 */
export function UploadQueueRows(props: {
  items: readonly UploadItem[];
  actions: UploadQueueActions;
}) {
  if (props.items.length === 0) return null;
  return (
    <ScrollView
      style={styles.list}
      accessibilityRole="list"
      accessibilityLabel="Documents not yet sent"
    >
      {props.items.map((item) => (
        <QueueRow key={item.id} item={item} actions={props.actions} />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // About two and a half rows, so that the documents list keeps its room.
  list: { flexGrow: 0, maxHeight: 176, marginBottom: 4 },
  card: { marginVertical: 4 },
  // The actions sit beside the text where there is room, and under it on a narrow phone.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 200, minWidth: 0, gap: 2 },
  actions: { flexDirection: 'row', marginLeft: 'auto', flexShrink: 0 },
});
