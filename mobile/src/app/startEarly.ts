/**
 * Shows the root. On the phone at once: the system asks for the registered root as soon as the
 * bundle has run, and the bundle may also start with no screen at all, for the check for new
 * documents, so the launch's reads wait for the root. See startEarly.web.ts for the browser.
 */
export function startEarly(showRoot: () => void): void {
  showRoot();
}
