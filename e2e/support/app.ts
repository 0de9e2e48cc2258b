/**
 * The app in a browser tab, as a user meets it: opened at the portal's /app/, with a virtual
 * platform authenticator for the unlock, and a record of the telephone links the app follows
 * (a browser hands those to the operating system, which the test cannot watch).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addVirtualAuthenticator, newLocalContext } from './browser';
import type { VirtualAuthenticator } from './browser';
import type { Client, Portal } from './portal';

export interface AppTab {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly authenticator: VirtualAuthenticator;
  /** "tel:" links the app followed, in order. */
  telLinks(): Promise<string[]>;
  close(): Promise<void>;
}

export async function openApp(
  browser: Browser,
  portal: Portal,
  options: {
    colorScheme?: 'light' | 'dark';
    withAuthenticator?: boolean;
    /** The authenticator is a security key (USB), not the platform's own. */
    securityKey?: boolean;
    viewport?: { width: number; height: number };
    hasTouch?: boolean;
  } = {},
): Promise<AppTab> {
  const context = await newLocalContext(browser, options);
  await context.addInitScript(() => {
    const followed: string[] = [];
    Object.defineProperty(window, '__telLinks', { value: followed });
    document.addEventListener(
      'click',
      (event) => {
        const link = event.target instanceof Element ? event.target.closest('a') : null;
        if (link && link.href.startsWith('tel:')) {
          event.preventDefault();
          followed.push(link.href);
        }
      },
      true,
    );
  });
  const page = await context.newPage();
  // A step that cannot happen should fail the walk quickly, not after Playwright's 30 s.
  page.setDefaultTimeout(15_000);
  const authenticator =
    options.withAuthenticator === false
      ? noAuthenticator
      : await addVirtualAuthenticator(page, options.securityKey ? 'usb' : 'internal');
  await page.goto(portal.appUrl);
  return {
    context,
    page,
    authenticator,
    telLinks: () =>
      page.evaluate(() => [...(window as unknown as { __telLinks: string[] }).__telLinks]),
    close: () => context.close(),
  };
}

/** A browser without a platform authenticator: nothing to set, nothing registered. */
const noAuthenticator = {
  session: undefined as never,
  authenticatorId: '',
  setUserVerified: async () => {},
  credentialCount: async () => 0,
} satisfies VirtualAuthenticator;

/** Relaunch: the tab loads the app afresh, as a phone starts the app again after it was closed. */
export async function relaunch(tab: AppTab, portal: Portal): Promise<void> {
  await tab.page.goto('about:blank');
  await tab.page.goto(portal.appUrl);
}

export async function signIn(page: Page, client: Client): Promise<void> {
  await page.getByLabel('Portal User ID').fill(client.portalUserId);
  await page.getByLabel('Password', { exact: true }).fill(client.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

let clientCount = 0;

/** A new client on the portal, with a Portal User ID that no other test of the run uses. */
export async function newClient(portal: Portal, displayName = 'Ada Lovelace'): Promise<Client> {
  clientCount += 1;
  const client = {
    portalUserId: `E2E${process.pid}${clientCount}`.slice(0, 20),
    password: `pw ${clientCount} Ünïcode!`,
    displayName,
  };
  await portal.addClient(client);
  return client;
}
