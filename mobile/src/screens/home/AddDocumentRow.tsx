import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Badge, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { DecorativeIcon, type MaterialIconName } from '../../ui/icons';
import { withAlpha } from '../../ui/stateLayer';
import { Tooltip } from '../../ui/Tooltip';
import type { UploadBatch, UploadProgress as Progress } from './homeTypes';
import { batchLabel, UploadBatchCaption } from './UploadBatchCaption';

/** Below this width the three labels no longer fit beside their icons. */
export const compactRowBelowWidth = 360;
/**
 * With "From photos" as a fourth button each gets a quarter of the row, and that label needs about
 * 130 pixels with its icon and padding: below this the four show their icons only.
 */
export const compactFourButtonsBelowWidth = 550;

/**
 * The label's end fades into the button instead of being cut by an ellipsis: a few strips of the
 * button's own colour, each more opaque than the last, laid over the clipped end.
 */
const fadeSteps = [0.2, 0.4, 0.6, 0.8, 1];

function FadingLabel(props: { text: string; color: string; background: string }) {
  const [boxWidth, setBoxWidth] = useState(0);
  const [textWidth, setTextWidth] = useState(0);
  const overflows = boxWidth > 0 && textWidth > boxWidth + 0.5;
  return (
    <View style={styles.labelBox} onLayout={(event) => setBoxWidth(event.nativeEvent.layout.width)}>
      <Text
        variant="labelLarge"
        numberOfLines={1}
        ellipsizeMode="clip"
        style={[styles.label, { color: props.color }]}
        onLayout={(event) => setTextWidth(event.nativeEvent.layout.width)}
      >
        {props.text}
      </Text>
      {overflows ? (
        <View pointerEvents="none" style={styles.fade}>
          {fadeSteps.map((opacity) => (
            <View
              key={opacity}
              style={[styles.fadeStep, { backgroundColor: props.background, opacity }]}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
}

function AddButton(props: {
  label: string;
  icon: MaterialIconName;
  filled: boolean;
  compact: boolean;
  disabled: boolean;
  onPress: () => void;
  /** Documents waiting in the upload queue, shown on the button while there are any. */
  waiting?: number;
}) {
  const { colors } = useTheme();
  const { label, icon, filled, compact, disabled } = props;
  const waiting = props.waiting ?? 0;
  // Material 3 disabled buttons: the container at 12 % and the content at 38 % of on-surface.
  const content = disabled
    ? withAlpha(colors.onSurface, 0.38)
    : filled
      ? colors.onPrimary
      : colors.primary;
  const container = filled
    ? disabled
      ? withAlpha(colors.onSurface, 0.12)
      : colors.primary
    : 'transparent';
  const border = filled
    ? 'transparent'
    : disabled
      ? withAlpha(colors.onSurface, 0.12)
      : colors.outline;
  const button = (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      borderless
      onPress={props.onPress}
      style={[styles.button, { backgroundColor: container, borderColor: border }]}
    >
      <View style={styles.buttonContent}>
        <DecorativeIcon name={icon} size={18} color={content} />
        {compact ? null : (
          <FadingLabel
            text={label}
            color={content}
            background={filled ? container : colors.background}
          />
        )}
      </View>
    </TouchableRipple>
  );
  return (
    <View style={styles.slot}>
      {compact ? <Tooltip title={label}>{button}</Tooltip> : button}
      {waiting > 0 ? (
        // Beside the button rather than in it, so that the button keeps its name and a screen
        // reader reads the count on its own.
        <Badge
          size={20}
          style={styles.badge}
          accessibilityLabel={waiting === 1 ? '1 document waiting' : `${waiting} documents waiting`}
        >
          {waiting}
        </Badge>
      ) : null}
    </View>
  );
}

function UploadProgress({
  label = 'Upload progress',
  progress,
  batch,
}: {
  label?: string;
  progress: Progress | null;
  batch: UploadBatch | null;
}) {
  const { colors } = useTheme();
  const fraction =
    progress === null || progress.total <= 0 ? 0 : Math.min(1, progress.sent / progress.total);
  const percent = Math.floor(fraction * 100);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={batchLabel(label, batch)}
      // In percent, with the file on its way: what a screen reader says of the bar, and what a
      // browser's accessibility tree carries as its value.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={
        progress?.name === undefined ? `${percent}%` : `${progress.name}, ${percent}%`
      }
      style={[styles.progressTrack, { backgroundColor: colors.surfaceVariant }]}
    >
      <View
        style={[
          styles.progressFill,
          { width: `${fraction * 100}%`, backgroundColor: colors.primary },
        ]}
      />
    </View>
  );
}

/**
 * Upload, Camera, Scan and, where the phone has a photo library of its own, From photos, in equal
 * shares of the width this row is given (its own layout, not
 * the screen's: the header decides how wide it is), and while an upload runs a thin bar with the
 * bytes sent. The buttons are disabled only by an upload; every other conflict is left to the
 * operations' own guards.
 */
export function AddDocumentRow(props: {
  isUploading: boolean;
  /** Documents waiting in the upload queue (not sent yet, not failed). */
  waitingCount?: number;
  progress: Progress | null;
  batch: UploadBatch | null;
  /**
   * How far the copy of a document just handed over has got (0 to 1), while the queue makes
   * it; the bar shows it from the first byte, before anything is sent.
   */
  staging?: number | null;
  onUpload: () => void;
  /** Null where the host offers no photo library: the row keeps three buttons. */
  onPhotos?: (() => void) | null;
  onCamera: () => void;
  onScan: () => void;
}) {
  const { isUploading } = props;
  const staging = props.staging ?? null;
  const [width, setWidth] = useState<number | null>(null);
  const onPhotos = props.onPhotos ?? null;
  const labelsFrom = onPhotos === null ? compactRowBelowWidth : compactFourButtonsBelowWidth;
  // Until the first layout the width is unknown; icons alone fit any width.
  const compact = width === null || width < labelsFrom;
  const disabled = isUploading;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={styles.wrapper}>
      <View style={styles.row} onLayout={onLayout} testID="add-document-row">
        <AddButton
          label="Upload"
          icon="upload-file"
          filled
          compact={compact}
          disabled={disabled}
          onPress={props.onUpload}
          waiting={props.waitingCount}
        />
        <AddButton
          label="Camera"
          icon="camera-alt"
          filled={false}
          compact={compact}
          disabled={disabled}
          onPress={props.onCamera}
        />
        <AddButton
          label="Scan"
          icon="document-scanner"
          filled={false}
          compact={compact}
          disabled={disabled}
          onPress={props.onScan}
        />
        {onPhotos === null ? null : (
          <AddButton
            label="From photos"
            icon="photo-library"
            filled={false}
            compact={compact}
            disabled={disabled}
            onPress={onPhotos}
          />
        )}
      </View>
      {/* The slot keeps its height when idle, so the list below does not jump at each upload. */}
      <View style={styles.progressSlot}>
        {isUploading ? (
          <UploadProgress progress={props.progress} batch={props.batch} />
        ) : staging !== null ? (
          <UploadProgress
            label="Preparing upload"
            progress={{ sent: Math.round(staging * 100), total: 100 }}
            batch={null}
          />
        ) : null}
      </View>
      {isUploading || staging === null ? (
        <UploadBatchCaption batch={isUploading ? props.batch : null} />
      ) : (
        <Text variant="bodySmall" style={styles.caption}>
          {`Preparing upload... ${Math.floor(staging * 100)}%`}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch', marginTop: 12 },
  row: { flexDirection: 'row', gap: 8 },
  slot: { flex: 1, flexBasis: 0, minWidth: 0 },
  button: {
    // Taller, not clipped, when the system font is at its largest.
    minHeight: 40,
    borderRadius: 20,
    borderWidth: 1,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  buttonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 12,
  },
  labelBox: { flexShrink: 1, overflow: 'hidden', flexDirection: 'row' },
  // Laid out at its full width inside the clipping box, so the fade knows when it overflows.
  label: { flexShrink: 0 },
  fade: { position: 'absolute', top: 0, bottom: 0, right: 0, width: 15, flexDirection: 'row' },
  fadeStep: { flex: 1 },
  badge: { position: 'absolute', top: -6, right: -4 },
  progressSlot: { height: 4, marginTop: 8 },
  progressTrack: { height: 4, borderRadius: 2, overflow: 'hidden' },
  progressFill: { height: 4 },
  caption: { marginTop: 4 },
});
