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
// Paper's button draws its busy state with it, so it is evaluated with the button anyway.
export const ActivityIndicator: typeof Paper.ActivityIndicator =
  require('react-native-paper/lib/module/components/ActivityIndicator').default;
export const Button: typeof Paper.Button =
  require('react-native-paper/lib/module/components/Button/Button').default;
export const Portal: typeof Paper.Portal =
  require('react-native-paper/lib/module/components/Portal/Portal').default;
export const Surface: typeof Paper.Surface =
  require('react-native-paper/lib/module/components/Surface').default;
export const Text: typeof Paper.Text =
  require('react-native-paper/lib/module/components/Typography/Text').default;
export const TextInput: typeof Paper.TextInput =
  require('react-native-paper/lib/module/components/TextInput/TextInput').default;
export const TouchableRipple: typeof Paper.TouchableRipple =
  require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default;

/*
 * The parts that the first screen does not draw (the home screen's bars, cards, menus, badges,
 * the message bar) are required where they are first used rather than as the bundle starts:
 * evaluating them costs the sign-in form time on a slow phone before it can take a key. Each is
 * a getter on this module's exports, and the importers' compiled code reads the export where it
 * draws the part, so a part is evaluated once, when it is first drawn.
 */
export declare const Appbar: typeof Paper.Appbar;
export declare const Badge: typeof Paper.Badge;
export declare const Card: typeof Paper.Card;
export declare const Divider: typeof Paper.Divider;
export declare const Menu: typeof Paper.Menu;
export declare const Snackbar: typeof Paper.Snackbar;

const partsRequiredWhenDrawn: Record<string, () => unknown> = {
  Appbar: () => require('react-native-paper/lib/module/components/Appbar').default,
  Badge: () => require('react-native-paper/lib/module/components/Badge').default,
  Card: () => require('react-native-paper/lib/module/components/Card/Card').default,
  Divider: () => require('react-native-paper/lib/module/components/Divider').default,
  Menu: () => require('react-native-paper/lib/module/components/Menu/Menu').default,
  Snackbar: () => require('react-native-paper/lib/module/components/Snackbar').default,
};
for (const [name, load] of Object.entries(partsRequiredWhenDrawn)) {
  let part: unknown;
  Object.defineProperty(module.exports, name, { enumerable: true, get: () => (part ??= load()) });
}
/* eslint-enable @typescript-eslint/no-require-imports */
