import React from 'react';
import { TextInput } from 'react-native-paper';

type IconSource = React.ComponentProps<typeof TextInput.Icon>['icon'];

/**
 * An icon at a text field's edge that only decorates: out of the Tab order and hidden from
 * screen readers (Paper draws every field icon as a button), so that Tab goes from field to
 * field and the field's own name is all a screen reader says. Called, not rendered, since the
 * field takes an element of Paper's own icon type as its adornment.
 */
export function fieldDecoration(icon: IconSource) {
  return (
    <TextInput.Icon
      icon={icon}
      tabIndex={-1}
      focusable={false}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    />
  );
}
