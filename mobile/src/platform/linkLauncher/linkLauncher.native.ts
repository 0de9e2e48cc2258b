import { Linking } from 'react-native';

import type { LinkLauncher } from './types';

export const linkLauncher = {
  async launch(uri) {
    // `openURL` sends a VIEW intent to another app and rejects when none takes it. No
    // `canOpenURL` first: on Android 11+ it answers false unless the manifest declares every
    // scheme in <queries>, while `openURL` itself needs no such declaration.
    try {
      await Linking.openURL(uri);
      return true;
    } catch {
      return false;
    }
  },
} satisfies LinkLauncher;
