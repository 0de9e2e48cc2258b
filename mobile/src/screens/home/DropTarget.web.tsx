/**
 * Files dragged from the desktop onto the documents area. They join the shared files' inbox, so
 * they are uploaded one after the other through the same path as a share (and wait for an
 * upload that is already running). While files are dragged over the area it says where to drop.
 */
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { MaterialIcons } from '../../ui/materialIcons';
import { receiveFiles } from '../../platform/shareIntent/shareIntent.web';

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

export function DropTarget(props: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const { colors } = useTheme();
  const area = useRef<View>(null);
  const [isDragging, setDragging] = useState(false);

  useEffect(() => {
    // react-native-web renders a View as a <div> and hands it out as the ref.
    const element = area.current as unknown as HTMLElement | null;
    if (element === null) return undefined;
    // enter and leave fire for every child crossed; only the count says the files have left.
    let depth = 0;
    const onEnter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth += 1;
      setDragging(true);
    };
    const onOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Without this the browser opens the file itself instead of dropping it here.
      event.preventDefault();
      if (event.dataTransfer !== null) event.dataTransfer.dropEffect = 'copy';
    };
    const onLeave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const onDrop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      setDragging(false);
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length > 0) void receiveFiles(files);
    };
    // Files let go anywhere else on the page would make the browser open them in place of the
    // app; outside the area a drop is refused instead.
    const refuseElsewhere = (event: DragEvent) => {
      if (!carriesFiles(event) || element.contains(event.target as Node)) return;
      event.preventDefault();
      if (event.dataTransfer !== null) event.dataTransfer.dropEffect = 'none';
    };
    window.addEventListener('dragover', refuseElsewhere);
    window.addEventListener('drop', refuseElsewhere);
    element.addEventListener('dragenter', onEnter);
    element.addEventListener('dragover', onOver);
    element.addEventListener('dragleave', onLeave);
    element.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragover', refuseElsewhere);
      window.removeEventListener('drop', refuseElsewhere);
      element.removeEventListener('dragenter', onEnter);
      element.removeEventListener('dragover', onOver);
      element.removeEventListener('dragleave', onLeave);
      element.removeEventListener('drop', onDrop);
    };
  }, []);

  return (
    <View ref={area} style={props.style} testID="documents-drop-area">
      {props.children}
      {isDragging ? (
        <View
          pointerEvents="none"
          accessibilityLiveRegion="polite"
          style={[
            styles.overlay,
            { backgroundColor: colors.primaryContainer, borderColor: colors.primary },
          ]}
        >
          <MaterialIcons name="upload-file" size={48} color={colors.onPrimaryContainer} />
          <Text variant="titleMedium" style={{ color: colors.onPrimaryContainer }}>
            Drop files to upload
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderRadius: 12,
    opacity: 0.94,
  },
});
