import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, TextInput, Tooltip } from 'react-native-paper';

import type { _HomeScreenState } from './HomeScreenState';

/** The header's search action: opens the field, or closes it (and forgets the query). */
export function SearchAction({ state }: { state: _HomeScreenState }) {
  const label = state._isSearchOpen ? 'Close search' : 'Search documents';
  return (
    <Tooltip title={label}>
      <Appbar.Action
        // One icon in both states: the label and the expanded state say which it is.
        icon="magnify"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ expanded: state._isSearchOpen }}
        onPress={() => (state._isSearchOpen ? state._closeSearch() : state._openSearch())}
      />
    </Tooltip>
  );
}

/**
 * The search field, while the search is open. It filters the names already loaded as the client
 * types; nothing is sent to the portal.
 */
export function SearchField({ state }: { state: _HomeScreenState }) {
  if (!state._isSearchOpen) return null;
  return (
    <TextInput
      mode="outlined"
      dense
      autoFocus
      label="Search documents"
      accessibilityLabel="Search documents"
      value={state._searchQuery}
      onChangeText={(text) => state._setSearchQuery(text)}
      // A keyboard closes the search as it closes any other field-shaped popup.
      onKeyPress={(event) => {
        if (event.nativeEvent.key === 'Escape') state._closeSearch();
      }}
      autoCapitalize="none"
      autoCorrect={false}
      returnKeyType="search"
      style={styles.field}
      left={<TextInput.Icon icon="magnify" accessible={false} importantForAccessibility="no" />}
      right={
        state._searchQuery === '' ? undefined : (
          <TextInput.Icon
            icon="close"
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            onPress={() => state._setSearchQuery('')}
          />
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
});
