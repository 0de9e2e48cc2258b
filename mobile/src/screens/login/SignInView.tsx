import { StatusBar } from 'expo-status-bar';
import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput, ThemeProvider } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { appTheme, darkColors, fixedColors } from '../../app/theme';
import { BusyIndicator } from '../../ui/BusyIndicator';
import { FocusRing } from '../../ui/FocusRing';
import { ringRoom } from '../../ui/stateLayer';
import { fieldDecoration } from '../../ui/FieldDecoration';
import { DecorativeIcon, materialIcon } from '../../ui/icons';
import { useFocusOnShow } from '../../ui/screenFocus';
import { SignInForm } from './SignInForm';

// The sign-in screen is dark whatever the phone's setting, so its controls take the dark scheme.
const darkTheme = appTheme(darkColors, true).paper;

const personIcon = materialIcon('person');
const lockIcon = materialIcon('lock');
const showIcon = materialIcon('visibility');
const hideIcon = materialIcon('visibility-off');
const supportIcon = materialIcon('support-agent');

export interface SignInViewProps {
  readonly userId: string;
  readonly password: string;
  /** A sign-in is running: fields and button are disabled, the button shows the busy arc. */
  readonly isSubmitting: boolean;
  readonly obscurePassword: boolean;
  /** The banner's text; no banner while null. */
  readonly loginError: string | null;
  /** Files shared into the app that go up once the client has signed in. */
  readonly waitingUploads: number;
  readonly onUserIdChange: (text: string) => void;
  readonly onPasswordChange: (text: string) => void;
  readonly onToggleObscurePassword: () => void;
  /** The keyboard's submit (Enter, Go) in either field. */
  readonly onSubmitFromKeyboard: () => void;
  readonly onSignIn: () => void;
  /** The support sheet: a client who cannot sign in is the one who needs to call. */
  readonly onSupport: () => void;
}

/**
 * The dark sign-in card: the values it shows in, what the user did out. A key typed into one
 * field redraws that field alone: every other part below is memoised on its own props (the
 * state hands the same callbacks at every build), so typing stays quick on a slow phone.
 */
export function SignInView({
  userId,
  password,
  isSubmitting: busy,
  obscurePassword,
  loginError,
  waitingUploads,
  onUserIdChange,
  onPasswordChange,
  onToggleObscurePassword,
  onSubmitFromKeyboard,
  onSignIn,
  onSupport,
}: SignInViewProps) {
  return (
    <SignInFrame>
      <SignInHeading />
      {waitingUploads > 0 ? <WaitingUploads count={waitingUploads} /> : null}
      <SignInForm onSubmit={onSubmitFromKeyboard}>
        <UserIdField
          value={userId}
          busy={busy}
          onChange={onUserIdChange}
          onSubmit={onSubmitFromKeyboard}
        />
        <PasswordField
          value={password}
          busy={busy}
          obscure={obscurePassword}
          onChange={onPasswordChange}
          onToggleObscure={onToggleObscurePassword}
          onSubmit={onSubmitFromKeyboard}
        />
        {loginError !== null && <ErrorBanner text={loginError} />}
        <SignInButton busy={busy} onPress={onSignIn} />
      </SignInForm>
      <SupportButton onPress={onSupport} />
    </SignInFrame>
  );
}

/** The screen around the card: light containers, redrawn with it, that pass the keys through. */
function SignInFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={darkTheme}>
      <SafeAreaView style={styles.screen}>
        {/* Light icons over the black screen, whatever the phone's theme. */}
        <StatusBar style="light" />
        <FocusRing color={darkTheme.colors.primary} />
        <ScrollView
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <View style={styles.card} role="main">
            {children}
          </View>
        </ScrollView>
      </SafeAreaView>
    </ThemeProvider>
  );
}

const SignInHeading = React.memo(function SignInHeading() {
  const heading = useFocusOnShow<Text>();
  return (
    <>
      <View style={styles.emblem}>
        <DecorativeIcon name="account-balance" size={64} color={fixedColors.loginText} />
      </View>
      <Text ref={heading} accessibilityRole="header" style={styles.heading}>
        Kalvano Accounting
      </Text>
      <Text style={styles.subheading}>Client Portal</Text>
    </>
  );
});

const WaitingUploads = React.memo(function WaitingUploads({ count }: { count: number }) {
  return (
    <Text style={styles.waiting} accessibilityLiveRegion="polite">
      {count === 1
        ? '1 file will be uploaded after you sign in.'
        : `${count} files will be uploaded after you sign in.`}
    </Text>
  );
});

interface FieldProps {
  readonly value: string;
  readonly busy: boolean;
  readonly onChange: (text: string) => void;
  readonly onSubmit: () => void;
}

/** What both fields share: Enter (or the keyboard's Go) in either one signs in. */
function sharedFieldProps(busy: boolean, onSubmit: () => void) {
  return {
    mode: 'outlined',
    autoCorrect: false,
    returnKeyType: 'go',
    onSubmitEditing: onSubmit,
    disabled: busy,
    style: styles.field,
  } as const;
}

const UserIdField = React.memo(function UserIdField({
  value,
  busy,
  onChange,
  onSubmit,
}: FieldProps) {
  return (
    <TextInput
      {...sharedFieldProps(busy, onSubmit)}
      label="Portal User ID"
      accessibilityLabel="Portal User ID"
      placeholder="ABC123456789"
      value={value}
      onChangeText={onChange}
      autoCapitalize="characters"
      autoComplete="username"
      textContentType="username"
      submitBehavior="submit"
      left={fieldDecoration(personIcon)}
    />
  );
});

const PasswordField = React.memo(function PasswordField({
  value,
  busy,
  obscure,
  onChange,
  onToggleObscure,
  onSubmit,
}: FieldProps & { readonly obscure: boolean; readonly onToggleObscure: () => void }) {
  return (
    <TextInput
      {...sharedFieldProps(busy, onSubmit)}
      label="Password"
      accessibilityLabel="Password"
      value={value}
      onChangeText={onChange}
      secureTextEntry={obscure}
      autoCapitalize="none"
      autoComplete="current-password"
      textContentType="password"
      left={fieldDecoration(lockIcon)}
      right={
        <TextInput.Icon
          icon={obscure ? showIcon : hideIcon}
          accessibilityLabel={obscure ? 'Show password' : 'Hide password'}
          onPress={onToggleObscure}
          // The eye is a button of its own: pressing it (Space or Enter on a keyboard)
          // leaves the focus on it, so a second Space types nothing into the password.
          forceTextInputFocus={false}
          style={[styles.eye, ringRoom]}
        />
      }
    />
  );
});

const ErrorBanner = React.memo(function ErrorBanner({ text }: { text: string }) {
  return (
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={styles.errorBanner}
    >
      <Text style={styles.errorText}>{text}</Text>
    </View>
  );
});

const SignInButton = React.memo(function SignInButton({
  busy,
  onPress,
}: {
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      mode="contained"
      accessibilityLabel="Sign In"
      disabled={busy}
      onPress={onPress}
      style={styles.button}
      contentStyle={styles.buttonContent}
    >
      {busy ? <BusyIndicator size={22} color={darkTheme.colors.onSurfaceDisabled} /> : 'Sign In'}
    </Button>
  );
});

const SupportButton = React.memo(function SupportButton({ onPress }: { onPress: () => void }) {
  return (
    <Button
      mode="text"
      icon={supportIcon}
      accessibilityRole="button"
      accessibilityLabel="Support & Contact Us"
      onPress={onPress}
      style={styles.support}
    >
      Support & Contact Us
    </Button>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: fixedColors.loginBackground },
  scrollContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: fixedColors.loginCard,
    borderRadius: 16,
    padding: 24,
    elevation: 8,
  },
  emblem: { alignItems: 'center', marginBottom: 16 },
  heading: { color: fixedColors.loginText, fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  subheading: {
    color: fixedColors.loginSubtext,
    fontSize: 16,
    textAlign: 'center',
    marginTop: 4,
    marginBottom: 24,
  },
  waiting: {
    color: fixedColors.loginText,
    fontSize: 14,
    textAlign: 'center',
    marginTop: -8,
    marginBottom: 24,
  },
  field: { marginBottom: 16 },
  support: { marginTop: 16 },
  eye: { margin: 0 },
  errorBanner: {
    backgroundColor: fixedColors.loginErrorBanner,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 12,
    marginBottom: 16,
  },
  errorText: { color: fixedColors.loginText },
  button: { borderRadius: 25 },
  buttonContent: { height: 50 },
});
