import React, { type ComponentProps, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

/**
 * The platform's own modal, as every dialog and sheet of the app opens it: on Android a window
 * of its own, which TalkBack reads by `label` and whose back action calls `onRequestClose`; in
 * the browser an element with role "dialog", aria-modal and `label` as its name, which keeps the
 * keyboard focus inside while it is open, gives it back to where it was when it closes, and
 * calls `onRequestClose` on Escape. It fades in over whatever is on screen, bars included.
 */
export function PlatformModal(props: {
  label: string;
  onRequestClose: () => void;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={props.onRequestClose}
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      {props.children}
    </Modal>
  );
}

/**
 * A modal dialog in the toolkit's material style, on the platform's modal, named by its title.
 * A tap outside closes it too: every way out calls `onDismiss`.
 */
export function ModalDialog(props: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
  /** The buttons, in reading order; they sit at the end of the last row. */
  actions: ReactNode;
  testID?: string;
}) {
  const { title, onDismiss } = props;
  const { colors } = useTheme();
  return (
    <PlatformModal label={title} onRequestClose={onDismiss} testID={props.testID}>
      <View style={styles.centre}>
        <View style={[styles.dialog, { backgroundColor: colors.elevation.level3 }]}>
          <Text
            variant="headlineSmall"
            role="heading"
            style={[styles.title, { color: colors.onSurface }]}
          >
            {title}
          </Text>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {props.children}
          </ScrollView>
          <View style={styles.actions}>{props.actions}</View>
        </View>
        {/* Hidden from assistive technology and the Tab order: the keyboard closes the dialog
            with Escape or back. It comes after the dialog, under it, because the browser's modal
            gives the first focus to the first element that takes it: the dialog's first
            control, not the scrim. */}
        <Pressable
          testID="dialog-scrim"
          style={[StyleSheet.absoluteFill, styles.under, { backgroundColor: colors.backdrop }]}
          onPress={onDismiss}
          // A pressable is a Tab stop in the browser unless told otherwise.
          tabIndex={-1}
          focusable={false}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        />
      </View>
    </PlatformModal>
  );
}

/**
 * A dialog that asks one question: Cancel answers false, the confirming action true, and every
 * other way out (a tap outside, back, Escape) no answer, which callers count as Cancel.
 */
export function ConfirmDialog(props: {
  title: string;
  confirmLabel: string;
  /** Paper's `icon` for the confirming button. */
  confirmIcon?: ComponentProps<typeof Button>['icon'];
  onAnswer: (answer?: boolean) => void;
  testID?: string;
  children: ReactNode;
}) {
  const { onAnswer } = props;
  return (
    <ModalDialog
      title={props.title}
      onDismiss={() => onAnswer()}
      testID={props.testID}
      actions={
        <>
          <Button mode="text" accessibilityRole="button" onPress={() => onAnswer(false)}>
            Cancel
          </Button>
          <Button
            mode="contained"
            accessibilityRole="button"
            icon={props.confirmIcon}
            onPress={() => onAnswer(true)}
          >
            {props.confirmLabel}
          </Button>
        </>
      }
    >
      {props.children}
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // Material 3: at most 560 wide, corners of 28, 24 of padding, the actions 24 below the body.
  under: { zIndex: 0 },
  dialog: {
    zIndex: 1,
    width: '100%',
    maxWidth: 560,
    maxHeight: '100%',
    borderRadius: 28,
    paddingTop: 24,
    paddingBottom: 24,
    elevation: 6,
  },
  title: { paddingHorizontal: 24, marginBottom: 16 },
  body: { flexGrow: 0, flexShrink: 1 },
  bodyContent: { paddingHorizontal: 24 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 24,
    marginTop: 24,
  },
});
