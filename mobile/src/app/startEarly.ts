/**
 * On the phone the bundle may also start with no screen at all, for the check for new documents,
 * so the launch's reads wait for the root, and the icon font is the build's own; see
 * startEarly.web.ts for the browser.
 */
export function startEarly(): void {}
