/**
 * The re-lock in a browser: a tab hidden for three minutes or more locks the home screen and asks
 * the authenticator again; a hand-over the app made itself (a document opened in a viewer tab)
 * does not lock however long it lasts.
 *
 * A headless browser never hides its tabs, so the test plays the browser's part: it reports the
 * tab as hidden and visible again through the page's own visibility signal, and moves the page's
 * wall clock forward in between (timers keep running at their real pace).
 */
import { describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { newClient, openApp, signIn } from './support/app';
import type { AppTab } from './support/app';
import { sharePortalAndBrowser } from './support/suite';
import { expect } from './support/expect';
import type { Portal } from './support/portal';

let portal: Portal;
let browser: Browser;

sharePortalAndBrowser((started) => ({ portal, browser } = started));

async function openWithMovableClock(): Promise<AppTab> {
  const tab = await openApp(browser, portal);
  await tab.context.addInitScript(() => {
    const realNow = Date.now.bind(Date);
    const state = { offsetMs: 0, hidden: false };
    Object.defineProperty(window, '__lifecycle', { value: state });
    Date.now = () => realNow() + state.offsetMs;
    Object.defineProperty(document, 'visibilityState', {
      get: () => (state.hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { get: () => state.hidden });
  });
  await tab.page.reload();
  return tab;
}

/** The tab goes out of sight for `awayMs` of wall-clock time, then comes back. */
async function away(page: Page, awayMs: number): Promise<void> {
  await page.evaluate((ms) => {
    const state = (window as unknown as { __lifecycle: { offsetMs: number; hidden: boolean } })
      .__lifecycle;
    state.hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    state.offsetMs += ms;
    state.hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
  }, awayMs);
}

describe('re-lock after time away', () => {
  test('three minutes away locks and prompts again; a second less does not', async () => {
    const client = await newClient(portal);
    await portal.addDocument(client.portalUserId, 'Invoice.pdf', Buffer.from('%PDF-1.4\n'));
    const tab = await openWithMovableClock();
    const { page } = tab;
    try {
      await signIn(page, client);
      await expect(page.getByText('Invoice.pdf', { exact: true })).toBeVisible();

      await away(page, 179_000);
      await page.waitForTimeout(600);
      await expect(page.getByText('KLVN Client App Locked')).toHaveCount(0);

      // The prompt that follows the lock is refused here, so the lock stays to be seen.
      await tab.authenticator.setUserVerified(false);
      await away(page, 180_000);
      await expect(page.getByText('KLVN Client App Locked')).toBeVisible();
      await expect(page.getByText(/^Unable to confirm it's you\./)).toBeVisible();

      await tab.authenticator.setUserVerified(true);
      await page.getByRole('button', { name: 'Unlock' }).click();
      await expect(page.getByText('Invoice.pdf', { exact: true })).toBeVisible();
    } finally {
      await tab.close();
    }
  });

  test('ten minutes in the viewer tab after opening a document does not lock', async () => {
    const client = await newClient(portal);
    await portal.addDocument(client.portalUserId, 'Notes.txt', Buffer.from('notes\n'));
    const tab = await openWithMovableClock();
    const { page } = tab;
    try {
      await signIn(page, client);
      const [viewer] = await Promise.all([
        tab.context.waitForEvent('page'),
        page.getByRole('button', { name: 'Notes.txt' }).click(),
      ]);
      await away(page, 600_000);
      await viewer.close();
      await page.waitForTimeout(600);
      await expect(page.getByText('KLVN Client App Locked')).toHaveCount(0);
      await expect(page.getByText('Notes.txt', { exact: true })).toBeVisible();

      // The hand-over was used up by that return: the next long absence locks.
      await tab.authenticator.setUserVerified(false);
      await away(page, 180_000);
      await expect(page.getByText('KLVN Client App Locked')).toBeVisible();
    } finally {
      await tab.close();
    }
  });
});
