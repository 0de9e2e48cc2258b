import { ScreenState } from '../ui/ScreenState';
import type { ScreenContext } from './navigation';

/** Decides once per launch whether the stored session still signs the user in. */
export class _StartupScreenState extends ScreenState<ScreenContext> {
  override initState(): void {
    // The session restore is wired once the portal client lands; until then, sign-in.
    this._goToLogin();
  }

  _goToLogin(): void {
    this.context.navigation.replace('Login');
  }

  _goToHome(): void {
    this.context.navigation.replace('Home');
  }
}
