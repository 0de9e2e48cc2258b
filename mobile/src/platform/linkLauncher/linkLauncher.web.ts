/**
 * Launching links in the browser.
 *
 * The browser has no "external app" to hand a link to; it offers a new tab for web links and the
 * operating system's handler for schemes it does not render itself. So https links (the messaging
 * service's click-to-chat page) open in a new tab, cut off from the app's window, and "tel:" links
 * are followed as a navigation, which the browser passes to the system's dialler or telephony app
 * while the page stays where it is. A tab that the popup blocker refuses counts as not launched;
 * any other scheme is not launched either.
 */
import type { LinkLauncher } from './types';

export const linkLauncher = {
  async launch(uri) {
    const scheme = uri.slice(0, uri.indexOf(':') + 1).toLowerCase();
    if (scheme === 'https:') {
      const tab = window.open(uri, '_blank');
      if (tab === null) return false;
      tab.opener = null;
      return true;
    }
    if (scheme === 'tel:') {
      // A link activation rather than `location.assign`: it is the navigation a user's click on a
      // tel: link makes, and it leaves the app's own page untouched.
      const link = document.createElement('a');
      link.href = uri;
      document.body.appendChild(link);
      link.click();
      link.remove();
      return true;
    }
    return false;
  },
} satisfies LinkLauncher;
