import { Platform } from 'react-native';

/**
 * Whether animations of transforms and opacity run on the platform's own animation thread. They
 * do on the phone, where the JS thread is then free for the app's work; a browser has no such
 * thread, and asking for it there only earns a warning.
 */
export const animateOnNativeThread = Platform.OS !== 'web';
