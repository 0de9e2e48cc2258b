import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, TextInput } from 'react-native-paper';

import { fieldDecoration } from '../../ui/FieldDecoration';
import { ringRoom } from '../../ui/stateLayer';
import { Tooltip } from '../../ui/Tooltip';

/** What the search action and field show, and what they change. */
export interface SearchProps {
  readonly isOpen: boolean;
  readonly query: string;
  readonly onOpen: () => void;
  /** Closes the field and forgets the query. */
  readonly onClose: () => void;
  readonly onQueryChange: (query: string) => void;
}

/** The header's search action: opens the field, or closes it (and forgets the query). */
export function SearchAction({ isOpen, onOpen, onClose }: SearchProps) {
  const label = isOpen ? 'Close search' : 'Search documents';
  return (
    <Tooltip title={label}>
      <Appbar.Action
        // One icon in both states: the label and the expanded state say which it is.
        icon="magnify"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ expanded: isOpen }}
        onPress={isOpen ? onClose : onOpen}
        style={ringRoom}
      />
    </Tooltip>
  );
}

/**
 * The search field, while the search is open. It filters the names already loaded as the client
 * types; nothing is sent to the portal.
 */
export function SearchField({ isOpen, query, onClose, onQueryChange }: SearchProps) {
  if (!isOpen) return null;
  return (
    <TextInput
      mode="outlined"
      dense
      autoFocus
      label="Search documents"
      accessibilityLabel="Search documents"
      value={query}
      onChangeText={onQueryChange}
      // A keyboard closes the search as it closes any other field-shaped popup.
      onKeyPress={(event) => {
        if (event.nativeEvent.key === 'Escape') onClose();
      }}
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType="search"
      style={styles.field}
      left={fieldDecoration('magnify')}
      right={
        query === '' ? undefined : (
          <TextInput.Icon
            icon="close"
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            onPress={() => onQueryChange('')}
            // Its own button: clearing leaves the focus on it, not in the field behind.
            forceTextInputFocus={false}
            style={[styles.icon, ringRoom]}
          />
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
  icon: { margin: 0 },
});
