/*
 * The parts of react-native-paper that the app draws, each from its own module. Paper's index
 * requires every component it has (data tables, drawers, FABs, bottom navigation…), and a
 * bundle that starts from it carries and runs all of them before the first screen; the bundler
 * hands the app's `from 'react-native-paper'` this file instead (metro.config.js), so only these
 * and what they use are bundled. Tests run against Paper's index, so a name the app imports from
 * Paper must also be here: paperParts.test.ts checks every such name.
 */
import type * as Paper from 'react-native-paper';

export type { MD3Theme } from 'react-native-paper';

/* eslint-disable @typescript-eslint/no-require-imports */

export const { useTheme, ThemeProvider } =
  require('react-native-paper/lib/module/core/theming') as {
    useTheme: typeof Paper.useTheme;
    ThemeProvider: typeof Paper.ThemeProvider;
  };
export const PaperProvider: typeof Paper.PaperProvider =
  require('react-native-paper/lib/module/core/PaperProvider').default;
export const MD3LightTheme: typeof Paper.MD3LightTheme =
  require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme;
export const MD3DarkTheme: typeof Paper.MD3DarkTheme =
  require('react-native-paper/lib/module/styles/themes/v3/DarkTheme').MD3DarkTheme;
export const ActivityIndicator: typeof Paper.ActivityIndicator =
  require('react-native-paper/lib/module/components/ActivityIndicator').default;
export const Appbar: typeof Paper.Appbar =
  require('react-native-paper/lib/module/components/Appbar').default;
export const Badge: typeof Paper.Badge =
  require('react-native-paper/lib/module/components/Badge').default;
export const Button: typeof Paper.Button =
  require('react-native-paper/lib/module/components/Button/Button').default;
export const Card: typeof Paper.Card =
  require('react-native-paper/lib/module/components/Card/Card').default;
export const Divider: typeof Paper.Divider =
  require('react-native-paper/lib/module/components/Divider').default;
export const Menu: typeof Paper.Menu =
  require('react-native-paper/lib/module/components/Menu/Menu').default;
export const Portal: typeof Paper.Portal =
  require('react-native-paper/lib/module/components/Portal/Portal').default;
export const Snackbar: typeof Paper.Snackbar =
  require('react-native-paper/lib/module/components/Snackbar').default;
export const Surface: typeof Paper.Surface =
  require('react-native-paper/lib/module/components/Surface').default;
export const Text: typeof Paper.Text =
  require('react-native-paper/lib/module/components/Typography/Text').default;
export const TextInput: typeof Paper.TextInput =
  require('react-native-paper/lib/module/components/TextInput/TextInput').default;
export const TouchableRipple: typeof Paper.TouchableRipple =
  require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default;
/* eslint-enable @typescript-eslint/no-require-imports */
