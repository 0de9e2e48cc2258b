/*
 * The screens after start-up, required when they are first needed rather than imported at the
 * top: nothing of theirs is evaluated before the first frame. Metro keeps them in the one bundle;
 * a module is evaluated once, at its first require.
 */
import type { HomeScreen } from '../screens/home/HomeScreen';
import type { LoginScreen } from '../screens/login/LoginScreen';

/* eslint-disable @typescript-eslint/no-require-imports */
export function loadLoginScreen(): typeof LoginScreen {
  return (require('../screens/login/LoginScreen') as { LoginScreen: typeof LoginScreen })
    .LoginScreen;
}

export function loadHomeScreen(): typeof HomeScreen {
  return (require('../screens/home/HomeScreen') as { HomeScreen: typeof HomeScreen }).HomeScreen;
}
/* eslint-enable @typescript-eslint/no-require-imports */
