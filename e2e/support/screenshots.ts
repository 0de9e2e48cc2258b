/**
 * Screenshots of every screen of the web build, in light and dark, for the README. Run by
 * scripts/screenshots.mjs; the same portal, browser and virtual authenticator as the tests.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openApp, relaunch, signIn } from './app';
import type { AppTab } from './app';
import { launchChromium } from './browser';
import { expect } from './expect';
import { repoRoot } from './bundle';
import { startPortal } from './portal';
import { whatsNewShots } from './screenshotsWhatsNew';
import type { Client, Portal } from './portal';

const outDir = path.join(repoRoot, 'docs', 'screenshots');
const MESSAGE_BAR_MS = 4_000;

const documents: [string, string][] = [
  ['Expenses 2026 Q1.csv', 'Date,Amount\n'],
  ['Receipt scan.png', 'png'],
  ['Engagement letter.docx', 'docx'],
  ['Invoice 2026-014.pdf', '%PDF-1.4\n'],
];

async function shoot(page: Page, name: string, scheme: string): Promise<void> {
  // Let transitions and the theme blend settle.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(outDir, `${name}-${scheme}.png`) });
}

async function walk(
  portal: Portal,
  client: Client,
  scheme: 'light' | 'dark',
  tab: AppTab,
): Promise<void> {
  const { page } = tab;

  await expect(page.getByLabel('Portal User ID')).toBeVisible();
  await shoot(page, 'login', scheme);

  await signIn(page, { ...client, password: 'not the password' });
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  await page.getByLabel('Password', { exact: true }).blur();
  await shoot(page, 'login-error', scheme);

  // The lock, as it stays after a refused prompt once its message has gone.
  await tab.authenticator.setUserVerified(false);
  await signIn(page, client);
  await expect(page.getByText('KLVN Client App Locked')).toBeVisible();
  await page.waitForTimeout(MESSAGE_BAR_MS + 500);
  await shoot(page, 'lock', scheme);

  await tab.authenticator.setUserVerified(true);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByTestId(`document-row-${documents[0]?.[0]}`)).toBeVisible();
  await page.mouse.move(0, 0);
  await shoot(page, 'home', scheme);

  await page.getByRole('button', { name: 'Scan', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Scan documents' })).toBeVisible();
  await shoot(page, 'scan-instructions', scheme);
  await page.getByRole('button', { name: 'Cancel' }).click();

  const row = page.getByTestId(`document-row-${documents[3]?.[0]}`);
  const box = await row.boundingBox();
  if (box) {
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.05, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
  }
  await expect(page.getByRole('heading', { name: 'Delete document?' })).toBeVisible();
  await shoot(page, 'delete-dialog', scheme);
  await page.getByRole('button', { name: 'Cancel' }).click();

  // The cancelled swipe slides the row back first.
  await page.waitForTimeout(1_000);
  await page.getByRole('button', { name: 'Support & Contact Us' }).click();
  await expect(
    page.getByTestId('support-sheet').getByText('Contact Us', { exact: true }),
  ).toBeVisible();
  // The sheet slides up.
  await page.waitForTimeout(800);
  await shoot(page, 'support-sheet', scheme);
  await page.keyboard.press('Escape');
  await extras(page, scheme, tab);

  // The start-up screen shows while the stored session is being refreshed: hold that answer.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let answered: Promise<void> = Promise.resolve();
  await page.route('**/refresh', (route) => {
    answered = held.then(() => route.continue());
    return answered;
  });
  // The unlock after the relaunch is refused, so that the lock view stays to be seen: a verified
  // prompt answers within a frame or two, faster than the check below can look.
  await tab.authenticator.setUserVerified(false);
  // The records of the last list (documents seen) are written after it is shown; a reload at
  // once would cut them off, as closing the app at once would on a phone.
  await page.waitForTimeout(1_500);
  await relaunch(tab, portal);
  await page.waitForTimeout(1_000);
  await shoot(page, 'startup', scheme);
  release();
  await answered;
  await expect(page.getByText('KLVN Client App Locked')).toBeVisible();
  await tab.authenticator.setUserVerified(true);
  await page.unroute('**/refresh');
  await whatsNewShots(portal, client, scheme, tab);
}

/** Search, the offline banner, and files dropped on the list (the target, then their upload). */
async function extras(page: Page, scheme: string, tab: AppTab): Promise<void> {
  await page.getByRole('button', { name: 'Search documents' }).click();
  await page.getByRole('textbox', { name: 'Search documents' }).fill('invoice');
  await expect(page.getByTestId(`document-row-${documents[0]?.[0]}`)).toBeHidden();
  await shoot(page, 'search', scheme);
  await page.getByRole('button', { name: 'Close search' }).click();
  // Over the action and away, so that its tooltip (which the click left open) goes.
  await page.getByRole('button', { name: 'Search documents' }).hover();
  await page.mouse.move(0, 400);
  await expect(page.getByText('Search documents', { exact: true })).toBeHidden();

  await tab.context.setOffline(true);
  await expect(page.getByText(/^You're offline\./)).toBeVisible();
  await shoot(page, 'offline', scheme);
  await tab.context.setOffline(false);
  await expect(page.getByText(/^You're offline\./)).toBeHidden();

  const area = page.getByTestId('documents-drop-area');
  const dataTransfer = await page.evaluateHandle(() => {
    const transfer = new DataTransfer();
    for (const name of ['Receipt 1.jpg', 'Receipt 2.jpg', 'Letter.pdf']) {
      transfer.items.add(new File([name], name));
    }
    return transfer;
  });
  await area.dispatchEvent('dragenter', { dataTransfer });
  await expect(page.getByText('Drop files to upload')).toBeVisible();
  await shoot(page, 'drop-target', scheme);
  // The first upload waits, so the bar says which file of how many is on its way.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/upload', (route) => held.then(() => route.continue()));
  await area.dispatchEvent('drop', { dataTransfer });
  await expect(page.getByText('Uploading file 1 of 3')).toBeVisible();
  await shoot(page, 'upload-several', scheme);
  release();
  await expect(page.getByTestId('document-row-Letter.pdf')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Upload', exact: true })).toBeEnabled();
  await page.unroute('**/upload');
}

export async function takeScreenshots(): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  const portal = await startPortal();
  const browser = await launchChromium();
  try {
    for (const scheme of ['light', 'dark'] as const) {
      const client = {
        portalUserId: `SHOT${scheme.toUpperCase()}01`,
        password: 'correct horse battery staple',
        displayName: 'Ada Lovelace',
      };
      await portal.addClient(client);
      for (const [name, content] of documents) {
        await portal.addDocument(client.portalUserId, name, Buffer.from(content));
      }
      const tab = await openApp(browser, portal, { colorScheme: scheme });
      try {
        await walk(portal, client, scheme, tab);
      } finally {
        await tab.close();
      }
    }
  } finally {
    await browser.close();
    await portal.close();
  }
  return outDir;
}
