/**
 * The portal and the browser that every test file of the walk shares: started once before its
 * first test and closed after its last, the browser first so that no page is left talking to a
 * portal that has gone.
 */
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium } from './browser';
import { startPortal } from './portal';
import type { Portal } from './portal';

export function sharePortalAndBrowser(
  take: (started: { portal: Portal; browser: Browser }) => void,
): void {
  let portal: Portal | undefined;
  let browser: Browser | undefined;
  before(async () => {
    portal = await startPortal();
    browser = await launchChromium();
    take({ portal, browser });
  });
  after(async () => {
    await browser?.close();
    await portal?.close();
  });
}
