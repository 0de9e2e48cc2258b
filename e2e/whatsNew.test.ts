/**
 * What a client meets next in Chromium against the real portal: documents the firm added since
 * the last look marked "New", a search of several words with its matches drawn apart, the last
 * list kept for a time without a network, a copy saved through the browser's downloads, Support
 * from the sign-in screen, and the first-time hint of an empty list.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { afterEach, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { newClient, openApp, signIn } from './support/app';
import type { AppTab } from './support/app';
import { sharePortalAndBrowser } from './support/suite';
import { expect } from './support/expect';
import type { Client, Portal } from './support/portal';

let portal: Portal;
let browser: Browser;
let client: Client;
let tab: AppTab;
let page: Page;

sharePortalAndBrowser((started) => ({ portal, browser } = started));

afterEach(async () => {
  await tab?.close();
});

/**
 * The documents are stored before the app opens, so they belong to the first list after the
 * sign-in. Each one's bytes are `%PDF ` and its name, which the download test compares against. An
 * empty array leaves the client with no documents.
 */
async function home(documents: string[]): Promise<void> {
  client = await newClient(portal);
  for (const name of documents) {
    await portal.addDocument(client.portalUserId, name, Buffer.from(`%PDF ${name}`));
  }
  tab = await openApp(browser, portal);
  page = tab.page;
  await signIn(page, client);
  await expect(page.getByRole('heading', { name: 'My Documents' })).toBeVisible();
}

const row = (name: string) => page.getByTestId(`document-row-${name}`);
/**
 * `exact` matters: without it any text in the row that contains "new", in either case, would
 * match.
 */
const newMark = (name: string) => row(name).getByText('New', { exact: true });

async function chooseFromMenu(name: string, item: string): Promise<void> {
  // The button is looked up inside the row because each row may have one of the same name; the
  // menu item is looked up on the whole page, as the menu need not be drawn within the row.
  await row(name).getByRole('button', { name: 'Document options' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe('documents the firm added', () => {
  test('are marked New, counted in a line above the list, and lose the mark once opened', async () => {
    await home(['Tax return 2024.pdf']);
    await expect(row('Tax return 2024.pdf')).toBeVisible();
    // The first list of a sign-in marks nothing.
    await expect(newMark('Tax return 2024.pdf')).toBeHidden();

    // Added after the first list was shown, so the refresh below is what brings them in: two new
    // names, and the tax return stays uncounted.
    await portal.addDocument(client.portalUserId, 'Invoice 7.pdf', Buffer.from('%PDF 7'));
    await portal.addDocument(client.portalUserId, 'Payslip.pdf', Buffer.from('%PDF p'));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByText('2 new documents')).toBeVisible();
    await expect(newMark('Invoice 7.pdf')).toBeVisible();
    // In the name a screen reader reads for the row.
    await expect(page.getByRole('button', { name: /^Invoice 7\.pdf\s*New/ })).toBeVisible();
    await expect(newMark('Tax return 2024.pdf')).toBeHidden();

    // Opening a document creates a second page in the same context; the wait starts with the click
    // so that its event is not missed.
    const [viewer] = await Promise.all([
      tab.context.waitForEvent('page'),
      row('Invoice 7.pdf')
        .getByRole('button', { name: /^Invoice 7\.pdf/ })
        .click(),
    ]);
    await viewer.close();
    // Two were new and one has been opened, so one is left, and the line turns to the singular.
    await expect(page.getByText('1 new document')).toBeVisible();
    await expect(newMark('Invoice 7.pdf')).toBeHidden();
  });
});

describe('a search of several words', () => {
  test('finds the names that hold every word in any order, and draws the matches apart', async () => {
    await home(['Tax return 2024.pdf', 'Tax return 2023.pdf', 'Receipt Café Zürich.jpg']);
    await expect(row('Tax return 2023.pdf')).toBeVisible();
    await page.getByRole('button', { name: 'Search documents' }).click();
    const field = page.getByRole('textbox', { name: 'Search documents' });

    // Typed key by key, with the words in the reverse of their order in the name. 'Tax return
    // 2023.pdf' holds "tax" but not "2024", so it must go.
    await field.pressSequentially('2024 tax');
    await expect(row('Tax return 2024.pdf')).toBeVisible();
    await expect(row('Tax return 2023.pdf')).toBeHidden();
    // An exact match needs an element whose whole text is "2024", which exists only if the match
    // is drawn apart from the rest of the name. "Tax" keeps its capital although "tax" was typed.
    await expect(row('Tax return 2024.pdf').getByText('2024', { exact: true })).toBeVisible();
    await expect(row('Tax return 2024.pdf').getByText('Tax', { exact: true })).toBeVisible();

    // `fill` replaces the earlier query. Plain "cafe" has to find "Café", and the part drawn apart
    // keeps its accent.
    await field.fill('receipt cafe');
    await expect(row('Receipt Café Zürich.jpg')).toBeVisible();
    await expect(row('Receipt Café Zürich.jpg').getByText('Café', { exact: true })).toBeVisible();
    await expect(row('Tax return 2024.pdf')).toBeHidden();
  });
});

describe('without a network', () => {
  test('the last list stays under the error with its time; a document not downloaded says so', async () => {
    await home(['Kept.pdf', 'Opened before.pdf']);
    // Opened once while online so that its content is on the device; 'Kept.pdf' is left unopened
    // on purpose, for the opposite case below.
    const [viewer] = await Promise.all([
      tab.context.waitForEvent('page'),
      row('Opened before.pdf')
        .getByRole('button', { name: /^Opened before\.pdf/ })
        .click(),
    ]);
    await viewer.close();

    await tab.context.setOffline(true);
    // Asks for the list with no network, so that the load fails and the error appears above the
    // rows already shown.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByText('Unable to load your documents.')).toBeVisible();
    await expect(page.getByText(/^You're offline\./)).toBeVisible();
    // A list shown in this session stays as it is, under the offline banner.
    await expect(row('Kept.pdf')).toBeVisible();

    await row('Kept.pdf')
      .getByRole('button', { name: /^Kept\.pdf/ })
      .click();
    await expect(page.getByText(/It is not on this device: connect to the internet/)).toBeVisible();

    // The one opened before is on the device, and opens from there.
    const [copy] = await Promise.all([
      tab.context.waitForEvent('page'),
      row('Opened before.pdf')
        .getByRole('button', { name: /^Opened before\.pdf/ })
        .click(),
    ]);
    // A `blob:` address points to data held by the browser itself, so the page was not opened from
    // a portal address.
    assert.match(copy.url(), /^blob:/);
    await copy.close();

    // Back online, the list is loaded again by itself.
    await tab.context.setOffline(false);
    // Nothing is clicked after the network returns: the banner has to go by itself.
    await expect(page.getByText(/^You're offline\./)).toBeHidden();
    await expect(row('Kept.pdf')).toBeVisible();
  });
});

describe('a copy to keep', () => {
  test('Download in the row menu saves the document through the same download as Open', async () => {
    await home(['Statement.pdf']);
    // The download event is awaited from before the menu is opened, since it may fire as soon as
    // the item is clicked.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      chooseFromMenu('Statement.pdf', 'Download'),
    ]);
    assert.equal(download.suggestedFilename(), 'Statement.pdf');
    // `path()` waits until the download has finished, so the file is complete when it is read; its
    // text is what `home` stored.
    assert.equal(await readFile(await download.path(), 'utf8'), '%PDF Statement.pdf');
  });
});

describe('help and a first hint', () => {
  test('Support & Contact Us opens from the sign-in screen', async () => {
    // No client is made and `home` is not used, because this has to work before any sign-in.
    tab = await openApp(browser, portal);
    page = tab.page;
    await page.getByRole('button', { name: 'Support & Contact Us' }).click();
    await expect(page.getByText('Contact Us', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Call Support' }).click();
    assert.equal((await tab.telLinks()).length, 1);
  });

  test('an empty list says how to add the first document', async () => {
    await home([]);
    await expect(page.getByText('No documents found.')).toBeVisible();
    await expect(page.getByText(/Upload, Camera or Scan above, or share a file/)).toBeVisible();
  });
});
