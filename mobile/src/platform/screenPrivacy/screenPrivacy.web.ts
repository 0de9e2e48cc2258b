/**
 * Screen privacy in the browser: not possible. A page cannot stop the operating system's
 * screenshots or screen recording, another tab's or extension's capture, or the browser's own
 * tab previews; the README says so. Nothing here pretends otherwise.
 */
import type { ScreenPrivacy } from './types';

export const screenPrivacy = {
  protect: () => Promise.resolve(),
  release: () => Promise.resolve(),
} satisfies ScreenPrivacy;
