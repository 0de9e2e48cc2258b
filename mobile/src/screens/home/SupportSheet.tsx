import React, { useEffect, useRef } from 'react';
import {
  Animated,
  Dimensions,
  Easing,
  type GestureResponderEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Divider, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { contactPhoneNumber, supportPhoneNumber } from '../../app/config';
import { fixedColors } from '../../app/theme';
import { animateOnNativeThread } from '../../ui/animation';
import { PlatformModal } from '../../ui/ModalDialog';
import type { DialogController } from '../../ui/overlays';
import { chatForm, chatLink, dialForm, dialLink } from './supportLinks';

export interface SupportSheetProps {
  /** Display forms of the two lines. */
  readonly supportNumber: string;
  readonly contactNumber: string;
  /** Closes the sheet; every way out of it goes through here first. */
  readonly onClose: () => void;
  readonly onCall: (dial: string) => void;
  readonly onWhatsApp: (chat: string) => void;
}

const scrimAccessibility =
  Platform.OS === 'web'
    ? ({ tabIndex: -1, focusable: false, 'aria-hidden': true } as const)
    : ({ accessibilityRole: 'button', accessibilityLabel: 'Close support sheet' } as const);

const ringRoomPx = 5;

// How far, or how fast, a downward drag must go before it closes the sheet.
const CLOSE_DISTANCE = 80;
const CLOSE_VELOCITY = 1000;

/** The modal bottom sheet with call and chat links to the firm's two lines. */
export function SupportSheet(props: SupportSheetProps) {
  const { onClose } = props;
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const windowSize = useWindowDimensions();
  const dragY = useRef(new Animated.Value(0)).current;
  // The scrim fades in with the modal while the sheet itself rises from below the screen.
  const enterY = useRef(new Animated.Value(Dimensions.get('window').height)).current;
  useEffect(() => {
    Animated.timing(enterY, {
      toValue: 0,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: animateOnNativeThread,
    }).start();
  }, [enterY]);

  const drag = useDownwardDrag(dragY, onClose);

  return (
    <PlatformModal label="Support & Contact Us" onRequestClose={onClose} testID="support-sheet">
      <View style={styles.anchor}>
        <Animated.View
          style={[
            styles.sheet,
            {
              // Material's modal sheet: a raised container over a scrim, so that it stands out
              // from the dimmed page in the dark theme too.
              backgroundColor: theme.colors.elevation.level1,
              shadowColor: theme.colors.shadow,
              paddingBottom: insets.bottom + 16,
              paddingLeft: insets.left + 16,
              paddingRight: insets.right + 16,
              marginTop: insets.top,
              // With the largest font the links can outgrow a small window: the sheet stops
              // below the status bar and its body scrolls instead of running off the screen.
              maxHeight: Math.max(0, windowSize.height - insets.top),
              transform: [{ translateY: Animated.add(enterY, dragY) }],
            },
          ]}
          testID="support-sheet-panel"
        >
          {/* Only the handle and title drag the sheet down, so the drag never fights the
              body's own scrolling. */}
          <View style={styles.grip} testID="support-sheet-drag" {...drag}>
            <View style={[styles.handle, { backgroundColor: theme.colors.outlineVariant }]} />
            <Text variant="titleLarge" style={styles.bold} accessibilityRole="header">
              Support & Contact Us
            </Text>
          </View>
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
            testID="support-sheet-body"
          >
            <ContactGroup heading="Support" number={props.supportNumber} {...props} />
            <Divider style={styles.divider} />
            <ContactGroup heading="Contact Us" number={props.contactNumber} {...props} />
          </ScrollView>
        </Animated.View>
        {/* After the sheet and under it: the browser's modal gives the first focus to the
              first element that takes it, which must be the sheet's first link. TalkBack offers
              the scrim as a way out; in the browser Escape is that, and the scrim is no stop. */}
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onClose}
          {...scrimAccessibility}
        />
      </View>
    </PlatformModal>
  );
}

/**
 * The handle's drag, with the responder system that every view already has (a gesture library
 * would weigh more than the rest of the sheet): it takes the finger once it has moved 10 points
 * down, follows it, and on release closes the sheet when it went far or fast enough, or springs
 * back.
 */
function useDownwardDrag(dragY: Animated.Value, onClose: () => void) {
  const finger = useRef({ startY: 0, lastY: 0, lastAt: 0, velocityY: 0 });
  const follow = (event: GestureResponderEvent) => {
    const { pageY, timestamp } = event.nativeEvent;
    const state = finger.current;
    if (timestamp > state.lastAt) {
      state.velocityY = ((pageY - state.lastY) * 1000) / (timestamp - state.lastAt);
    }
    state.lastY = pageY;
    state.lastAt = timestamp;
    return pageY - state.startY;
  };
  const springBack = () =>
    Animated.spring(dragY, { toValue: 0, useNativeDriver: animateOnNativeThread }).start();
  return {
    onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
      const { pageY, timestamp } = event.nativeEvent;
      finger.current = { startY: pageY, lastY: pageY, lastAt: timestamp, velocityY: 0 };
      return false;
    },
    onMoveShouldSetResponder: (event: GestureResponderEvent) =>
      event.nativeEvent.pageY - finger.current.startY >= 10,
    onResponderGrant: (event: GestureResponderEvent) => {
      follow(event);
      return true;
    },
    onResponderMove: (event: GestureResponderEvent) => dragY.setValue(Math.max(0, follow(event))),
    onResponderTerminationRequest: () => false,
    onResponderRelease: (event: GestureResponderEvent) => {
      const travelled = follow(event);
      if (travelled > CLOSE_DISTANCE || finger.current.velocityY > CLOSE_VELOCITY) onClose();
      else springBack();
    },
    onResponderTerminate: springBack,
  };
}

function ContactGroup({
  heading,
  number,
  onClose,
  onCall,
  onWhatsApp,
}: SupportSheetProps & { heading: string; number: string }) {
  // The sheet goes first; the launch then runs on and reports on the home screen.
  const call = () => {
    onClose();
    onCall(dialForm(number));
  };
  const chat = () => {
    onClose();
    onWhatsApp(chatForm(number));
  };
  return (
    <View style={styles.group}>
      <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
        {heading}
      </Text>
      <View style={styles.row}>
        <ContactButton label="Call" icon="phone" heading={heading} onPress={call} />
        <ContactButton label="WhatsApp" icon="chat" heading={heading} onPress={chat} />
      </View>
      <Text variant="bodyMedium">{number}</Text>
    </View>
  );
}

/** Named for its line ("Call Support"): both groups show the same two labels. */
function ContactButton(props: {
  label: string;
  icon: string;
  heading: string;
  onPress: () => void;
}) {
  return (
    <Button
      mode="outlined"
      icon={props.icon}
      style={styles.half}
      accessibilityRole="button"
      accessibilityLabel={`${props.label} ${props.heading}`}
      onPress={props.onPress}
    >
      {props.label}
    </Button>
  );
}

const styles = StyleSheet.create({
  anchor: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  scrim: { backgroundColor: fixedColors.scrim, zIndex: 0 },
  // 16 at the sides leaves both "WhatsApp" labels whole on a 320-wide phone; on a wide window
  // the sheet keeps the width of a bottom sheet, in the middle.
  sheet: {
    zIndex: 1,
    width: '100%',
    maxWidth: 640,
    alignItems: 'stretch',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    elevation: 1,
    shadowOffset: { width: 0, height: -1 },
    shadowOpacity: 0.3,
    shadowRadius: 3,
    paddingTop: 8,
    gap: 12,
  },
  grip: { gap: 12 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 8 },
  // The body scrolls, and so clips: a few pixels of room keep its buttons' focus rings whole.
  body: { flexGrow: 0, flexShrink: 1, margin: -ringRoomPx },
  bodyContent: { gap: 12, padding: ringRoomPx },
  bold: { fontWeight: 'bold' },
  group: { gap: 8 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  divider: { marginVertical: 4 },
});

/**
 * The sheet for a screen that has no lock to keep (the sign-in screen): the same sheet and links
 * as the home screen's, each failure reported through `showMessage` with the same texts.
 * Completes when the sheet has closed; a link's launch runs on after it.
 */
export async function showSupportSheet(
  dialogs: DialogController,
  launch: (uri: string) => Promise<boolean>,
  showMessage: (text: string) => void,
): Promise<void> {
  const open = (uri: string, failureText: string) => {
    launch(uri).then(
      (launched) => {
        if (!launched) showMessage(failureText);
      },
      () => showMessage(failureText),
    );
  };
  await dialogs.show<void>((close) => (
    <SupportSheet
      supportNumber={supportPhoneNumber}
      contactNumber={contactPhoneNumber}
      onClose={() => close()}
      onCall={(dial) => open(dialLink(dial), 'Unable to open the phone dialler.')}
      onWhatsApp={(chat) => open(chatLink(chat), 'Unable to open WhatsApp.')}
    />
  ));
}
