import { MaterialIcons } from '../ui/materialIcons';
import { beginLaunchRoute, takeLaunchRoute } from './StartupScreenState';

/**
 * A page is only ever opened to be shown, so what its first screen needs is asked for as the
 * bundle starts: the stored session and the icon font. The root is shown once the launch has
 * decided where it begins (with nothing stored, a moment after the bundle has run: the browser
 * answered while it loaded), so its first render already draws that screen, with no empty frame
 * rendered before it. An icon drawn before its font is asked for draws nothing, asks, and draws
 * again once it has loaded, right when the first keys reach the sign-in form; asked for here,
 * every icon draws its glyph the first time.
 */
export function startEarly(showRoot: () => void): void {
  beginLaunchRoute();
  // An icon whose font never loads shows the browser's fallback; nothing waits on this.
  MaterialIcons.loadFont().catch(() => {});
  void takeLaunchRoute().finally(showRoot);
}
