import { StatusBar } from 'expo-status-bar';
import React from 'react';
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

/** The dark sign-in card: the values it shows in, what the user did out. */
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
  const heading = useFocusOnShow<Text>();
  // What both fields share: Enter (or the keyboard's Go) in either one signs in.
  const fieldProps = {
    mode: 'outlined',
    autoCorrect: false,
    returnKeyType: 'go',
    onSubmitEditing: onSubmitFromKeyboard,
    disabled: busy,
    style: styles.field,
  } as const;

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
            <View style={styles.emblem}>
              <DecorativeIcon name="account-balance" size={64} color={fixedColors.loginText} />
            </View>
            <Text ref={heading} accessibilityRole="header" style={styles.heading}>
              Kalvano Accounting
            </Text>
            <Text style={styles.subheading}>Client Portal</Text>
            {waitingUploads > 0 ? (
              <Text style={styles.waiting} accessibilityLiveRegion="polite">
                {waitingUploads === 1
                  ? '1 file will be uploaded after you sign in.'
                  : `${waitingUploads} files will be uploaded after you sign in.`}
              </Text>
            ) : null}

            <SignInForm onSubmit={onSubmitFromKeyboard}>
              <TextInput
                {...fieldProps}
                label="Portal User ID"
                accessibilityLabel="Portal User ID"
                placeholder="ABC123456789"
                value={userId}
                onChangeText={onUserIdChange}
                autoCapitalize="characters"
                autoComplete="username"
                textContentType="username"
                submitBehavior="submit"
                left={fieldDecoration(personIcon)}
              />

              <TextInput
                {...fieldProps}
                label="Password"
                accessibilityLabel="Password"
                value={password}
                onChangeText={onPasswordChange}
                secureTextEntry={obscurePassword}
                autoCapitalize="none"
                autoComplete="current-password"
                textContentType="password"
                left={fieldDecoration(lockIcon)}
                right={
                  <TextInput.Icon
                    icon={obscurePassword ? showIcon : hideIcon}
                    accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
                    onPress={onToggleObscurePassword}
                    // The eye is a button of its own: pressing it (Space or Enter on a keyboard)
                    // leaves the focus on it, so a second Space types nothing into the password.
                    forceTextInputFocus={false}
                    style={[styles.eye, ringRoom]}
                  />
                }
              />

              {loginError !== null && (
                <View
                  accessible
                  accessibilityRole="alert"
                  accessibilityLiveRegion="polite"
                  style={styles.errorBanner}
                >
                  <Text style={styles.errorText}>{loginError}</Text>
                </View>
              )}

              <Button
                mode="contained"
                accessibilityLabel="Sign In"
                disabled={busy}
                onPress={onSignIn}
                style={styles.button}
                contentStyle={styles.buttonContent}
              >
                {busy ? (
                  <BusyIndicator size={22} color={darkTheme.colors.onSurfaceDisabled} />
                ) : (
                  'Sign In'
                )}
              </Button>
            </SignInForm>
            <Button
              mode="text"
              icon={supportIcon}
              accessibilityRole="button"
              accessibilityLabel="Support & Contact Us"
              onPress={onSupport}
              style={styles.support}
            >
              Support & Contact Us
            </Button>
          </View>
        </ScrollView>
      </SafeAreaView>
    </ThemeProvider>
  );
}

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
