import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** A stored session whose three values are all present and not empty. */
export interface StoredSession {
  readonly refreshToken: string;
  readonly displayName: string;
}

export type RootStackParamList = {
  /** With the session the launch has read already; without, the screen reads it. */
  Startup: { stored: StoredSession } | undefined;
  Login: undefined;
  Home: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** What every screen state is handed by its view. */
export interface ScreenContext {
  readonly navigation: RootNavigation;
}
