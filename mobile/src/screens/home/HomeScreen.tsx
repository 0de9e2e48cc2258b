/*
 * Draws the home screen through one state object: its build() gives the body, and its dialogs and
 * messageBar controllers feed the two overlay hosts beside it. The bar's width limit adds 8 twice,
 * so the bar inside its margins can still reach readableWidth.
 */
import { useNavigation } from '@react-navigation/native';
import React from 'react';

import type { RootNavigation } from '../../app/navigation';
import { DialogHost, MessageBarHost } from '../../ui/overlays';
import { useScreenState } from '../../ui/ScreenState';
import { footerRoom, readableWidth } from './HomeFrame';
import { _HomeScreenState } from './HomeScreenState';

/** The toolkit's message bar keeps this much room at its sides. */
const messageBarMargin = 8;

export function HomeScreen() {
  const navigation = useNavigation<RootNavigation>();
  const state = useScreenState(() => new _HomeScreenState(), { navigation });
  return (
    <>
      {state.build()}
      <DialogHost controller={state.dialogs} />
      <MessageBarHost
        controller={state.messageBar}
        bottomRoom={footerRoom}
        maxWidth={readableWidth + 2 * messageBarMargin}
      />
    </>
  );
}
