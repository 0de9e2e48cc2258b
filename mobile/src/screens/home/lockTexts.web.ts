/**
 * What the lock says in a browser. A browser has no phone security: it confirms the user with
 * whatever it can use, this computer's screen lock (Windows Hello, Touch ID), a phone nearby or
 * a security key, and the texts name those, and what to set up when there is none.
 */
export const lockTexts = {
  hint: "Use this device's screen lock or a security key to access your documents.",
  notAvailable:
    'This browser cannot confirm who you are. Open the app in a current browser, and set up a screen lock on this device (such as Windows Hello or Touch ID) or use a security key.',
  failed:
    "Unable to confirm it's you. Unlock again and use this device's screen lock, your phone or a security key when the browser asks. Without any of them, set up a screen lock on this device first.",
} as const;
