import React, { type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** A phone has nothing to drop files with; files reach the app through Share instead. */
export function DropTarget(props: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={props.style}>{props.children}</View>;
}
