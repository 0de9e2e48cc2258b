import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './types';

// Android reports only `active` and `background`; `inactive` comes from iOS. Anything else
// (`unknown`, `extension`) says nothing about leaving or returning.
const fromAppState: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

export const appLifecycle = {
  subscribe(listener) {
    const change = AppState.addEventListener('change', (status) => {
      const state = fromAppState[status];
      if (state !== undefined) listener(state);
    });
    // Android's window losing focus (a system dialog, the notification shade) is the nearest
    // thing it has to "inactive".
    const blur = AppState.addEventListener('blur', () => listener('inactive'));
    return () => {
      change.remove();
      blur.remove();
    };
  },

  // Android ends an app when it likes and asks no one: the upload queue brings back what was
  // under way, so there is nothing to warn about.
  warnBeforeLeaving() {},
} satisfies AppLifecycle;
