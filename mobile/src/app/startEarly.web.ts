import { MaterialIcons } from '../ui/materialIcons';
import { beginLaunchRoute } from './StartupScreenState';

/**
 * A page is only ever opened to be shown, so what its first screen needs is asked for as the
 * bundle starts, while React renders the root: the stored session (the first screen is known
 * sooner) and the icon font. An icon drawn before its font is asked for draws nothing, asks, and
 * draws again once it has loaded, right when the first keys reach the sign-in form; asked for
 * here, every icon draws its glyph the first time.
 */
export function startEarly(): void {
  beginLaunchRoute();
  // An icon whose font never loads shows the browser's fallback; nothing waits on this.
  MaterialIcons.loadFont().catch(() => {});
}
