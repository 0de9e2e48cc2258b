/*
 * Prints how the document list behaves while scrolling, rather than asserting it: 80 documents are
 * stored before the app opens, then the list's scroll offset, heights and row positions are logged
 * before and after a jump, followed by the start of its HTML. The one test closes its own tab.
 */
import { test } from 'node:test';
import type { Browser } from 'playwright-core';
import { newClient, openApp, signIn } from './support/app';
import { sharePortalAndBrowser } from './support/suite';
import { expect } from './support/expect';
import type { Portal } from './support/portal';
let portal: Portal;
let browser: Browser;
sharePortalAndBrowser((started) => ({ portal, browser } = started));
test('scratch', async () => {
  const client = await newClient(portal);
  // Two-digit numbers make the order by name the same as the order by number.
  for (let index = 1; index <= 80; index += 1)
    await portal.addDocument(client.portalUserId, `P ${String(index).padStart(2, '0')}.pdf`, Buffer.from('%PDF-1.4'));
  const tab = await openApp(browser, portal);
  const { page } = tab;
  page.on('console', (m) => console.log('console:', m.text()));
  await signIn(page, client);
  await expect(page.locator('[role="listitem"]').first()).toBeVisible();
  const info = () => page.evaluate(() => {
    const list = document.querySelector('[data-testid="documents-list"]') as HTMLElement;
    return { top: list.scrollTop, sh: list.scrollHeight, ch: list.clientHeight, items: [...document.querySelectorAll('[role="listitem"]')].map((e) => e.getAttribute('aria-posinset')).join(',') };
  });
  console.log(await info());
  // 60 times 92 is a jump to 5520 px; the pause after it gives the list time to draw.
  await page.getByTestId('documents-list').evaluate((element) => element.scrollTo({ top: 60 * 92 }));
  await page.waitForTimeout(500);
  console.log(await info());
  await page.mouse.move(200, 300);
  console.log(await page.evaluate(() => document.querySelector('[data-testid="documents-list"]')!.outerHTML.slice(0, 1500)));
  await tab.close();
});
