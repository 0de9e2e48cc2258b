/**
 * What the lock says on the phone, whose prompt is the phone's own security. A browser has none;
 * its words are in lockTexts.web.ts.
 */
export const lockTexts = {
  /** Under the lock's heading. */
  hint: 'Use your phone security to access your documents.',
  /** The phone can authenticate no one: no screen lock is set up. */
  notAvailable: 'Phone security is not available. Please enable a device screen lock first.',
  /** The prompt failed or was cancelled. */
  failed: 'Unable to verify phone security. Please try again.',
} as const;
