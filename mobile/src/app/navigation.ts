import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Startup: undefined;
  Login: undefined;
  Home: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** What every screen state is handed by its view. */
export interface ScreenContext {
  readonly navigation: RootNavigation;
}
