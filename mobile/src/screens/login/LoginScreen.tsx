import { useNavigation } from '@react-navigation/native';

import type { RootNavigation } from '../../app/navigation';
import { useScreenState } from '../../ui/ScreenState';
import { _LoginScreenState } from './LoginScreenState';

/** The sign-in route: the state makes the view (SignInView), this only hands it the navigation. */
export function LoginScreen() {
  const navigation = useNavigation<RootNavigation>();
  const state = useScreenState(() => new _LoginScreenState(), { navigation });
  return state.build();
}
