/**
 * Chromium for the browser tests: Debian's build (or CHROMIUM_PATH) driven by playwright-core,
 * with a virtual platform authenticator standing in for the device's fingerprint or screen lock.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No chromium on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A context that can reach only the machine itself: any request to another host is answered
 * inside the browser (the chat link's page) or refused, so a test never touches the network.
 */
export async function newLocalContext(
  browser: Browser,
  options: {
    colorScheme?: 'light' | 'dark';
    viewport?: { width: number; height: number };
    /** A touch screen, as a phone's or a tablet's browser has. */
    hasTouch?: boolean;
  } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    acceptDownloads: true,
    hasTouch: options.hasTouch ?? false,
  });
  // tsx compiles these tests keeping function names through an `__name` helper; functions handed
  // to `page.evaluate` carry calls to it into the page, where it must exist too.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.route(
    (url) => !['localhost', '127.0.0.1'].includes(url.hostname) && url.protocol !== 'blob:',
    (route) =>
      route.request().isNavigationRequest()
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' })
        : route.abort('blockedbyclient'),
  );
  return context;
}

export interface VirtualAuthenticator {
  readonly session: CDPSession;
  readonly authenticatorId: string;
  /** Whether the next prompts succeed (the user verifies) or are refused. */
  setUserVerified(verified: boolean): Promise<void>;
  credentialCount(): Promise<number>;
}

/**
 * An authenticator with user verification: by default the platform's own, as a phone's
 * fingerprint sensor or a computer's screen lock offers; with `usb`, a security key with a PIN.
 */
export async function addVirtualAuthenticator(
  page: Page,
  transport: 'internal' | 'usb' = 'internal',
): Promise<VirtualAuthenticator> {
  const session = await page.context().newCDPSession(page);
  await session.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await session.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport,
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    session,
    authenticatorId,
    async setUserVerified(verified) {
      await session.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
    async credentialCount() {
      const { credentials } = await session.send('WebAuthn.getCredentials', { authenticatorId });
      return credentials.length;
    },
  };
}
