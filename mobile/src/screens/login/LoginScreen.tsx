import { useNavigation } from '@react-navigation/native';

import React from 'react';

import type { RootNavigation } from '../../app/navigation';
import { DialogHost, MessageBarHost } from '../../ui/overlays';
import { useScreenState } from '../../ui/ScreenState';
import { _LoginScreenState } from './LoginScreenState';

/**
 * The sign-in route: the state makes the view (SignInView), this only hands it the navigation
 * and draws the hosts of the support sheet and its messages.
 */
export function LoginScreen() {
  const navigation = useNavigation<RootNavigation>();
  const state = useScreenState(() => new _LoginScreenState(), { navigation });
  return (
    <>
      {state.build()}
      <DialogHost controller={state.dialogs} />
      <MessageBarHost controller={state.messageBar} />
    </>
  );
}
