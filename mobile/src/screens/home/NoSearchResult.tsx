/*
 * Shows a centred icon and a sentence quoting the query, trimmed so that spaces typed around it
 * stay out of the quotation marks.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { MaterialIcons } from '../../ui/materialIcons';

/** In place of the list when documents exist but none matches the search. */
export function NoSearchResult({ query }: { query: string }) {
  const { colors } = useTheme();
  // The polite live region lets a screen reader announce a changed text without interrupting
  // speech.
  return (
    <View style={styles.centred} accessibilityLiveRegion="polite">
      <MaterialIcons name="search-off" size={56} color={colors.onSurfaceVariant} />
      <Text style={styles.text}>{`No documents match "${query.trim()}".`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
  text: { fontSize: 16, textAlign: 'center' },
});
