/**
 * The screenshots of what the list adds around its documents: new documents marked, a search of
 * several words with its matches, the row's menu, the saved list without a network, and the
 * empty list's hint. Called at the end of the walk in screenshots.ts, from its lock view.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { relaunch, type AppTab } from './app';
import { repoRoot } from './bundle';
import { expect } from './expect';
import type { Client, Portal } from './portal';

const outDir = path.join(repoRoot, 'docs', 'screenshots');

async function shoot(page: Page, name: string, scheme: string): Promise<void> {
  // Away from the app bar, whose tooltips the clicks leave open.
  await page.mouse.move(0, 400);
  await expect(page.getByText('Refresh', { exact: true })).toBeHidden();
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(outDir, `${name}-${scheme}.png`) });
}

export async function whatsNewShots(
  portal: Portal,
  client: Client,
  scheme: string,
  tab: AppTab,
): Promise<void> {
  const { page } = tab;
  // The refused prompt has to end first (its button reads "Checking..." until then).
  await expect(page.getByRole('button', { name: 'Unlock' }), 60_000).toBeVisible();
  await tab.authenticator.setUserVerified(true);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByRole('heading', { name: 'My Documents' })).toBeVisible();
  for (const name of ['Tax return 2025.pdf', 'Payslip December 2026.pdf']) {
    await portal.addDocument(client.portalUserId, name, Buffer.from('%PDF-1.4\n'));
  }
  // The last upload's message bar goes first.
  await page.waitForTimeout(4_500);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('2 new documents')).toBeVisible();
  await shoot(page, 'new-documents', scheme);

  await page.getByRole('button', { name: 'Search documents' }).click();
  await page.getByRole('textbox', { name: 'Search documents' }).fill('2025 tax');
  await expect(page.getByTestId('document-row-Payslip December 2026.pdf')).toBeHidden();
  await shoot(page, 'search-words', scheme);
  await page.getByRole('button', { name: 'Close search' }).click();

  await page
    .getByTestId('document-row-Tax return 2025.pdf')
    .getByRole('button', { name: 'Document options' })
    .click();
  await expect(page.getByRole('menuitem', { name: 'Download' })).toBeVisible();
  await shoot(page, 'row-menu', scheme);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Download' })).toBeHidden();

  // A list shown in this session stays as it is when the network goes; the saved one, with its
  // time, is what a start without the portal shows. Its records are written after it is shown.
  await page.waitForTimeout(1_500);
  await page.route('**/files', (route) => route.abort('internetdisconnected'));
  await relaunch(tab, portal);
  // The prompt of the start is verified by now, so the app unlocks by itself.
  await expect(page.getByText(/^Saved list from /), 60_000).toBeVisible();
  await shoot(page, 'saved-list', scheme);
  await page.unroute('**/files');
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText(/^Saved list from /)).toBeHidden();

  // An empty list, as a new client first sees it.
  await page.route('**/files', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{"files":[]}' }),
  );
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByText('No documents found.')).toBeVisible();
  await shoot(page, 'empty-hint', scheme);
  await page.unroute('**/files');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByTestId('document-row-Tax return 2025.pdf')).toBeVisible();
}
