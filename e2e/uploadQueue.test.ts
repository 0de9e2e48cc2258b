/**
 * The upload queue in Chromium against the real portal: nothing handed to the app is lost to a
 * second pick, a reload, or a share that waits for the sign-in, and nothing is sent twice.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { newClient, openApp, relaunch, signIn } from './support/app';
import type { AppTab } from './support/app';
import { expect, poll } from './support/expect';
import type { Client, Portal } from './support/portal';
import { sharePortalAndBrowser } from './support/suite';

/**
 * The suite's hook fills `portal` and `browser` once; `client`, `tab` and `page` are replaced by
 * each test. The helpers below read them when called, so a test must set them, through `home()` or
 * by hand, before it uses `pick`, `stored` or `queueRow`.
 */
let portal: Portal;
let browser: Browser;
let client: Client;
let tab: AppTab;
let page: Page;
let files: string;

sharePortalAndBrowser((started) => ({ portal, browser } = started));

before(() => {
  files = mkdtempSync(join(tmpdir(), 'klvn-e2e-queue-'));
});
after(() => rmSync(files, { recursive: true, force: true }));
// Before the first `openApp` has succeeded there is no tab, hence the `?.`: a failed set-up then
// reports its own error and not a second one from here.
afterEach(async () => {
  await tab?.close();
});

/**
 * A new client for each call, so the portal starts with no documents for it. Waiting for the
 * empty-list text shows that the list has loaded before a test picks anything.
 */
async function home(): Promise<void> {
  client = await newClient(portal);
  tab = await openApp(browser, portal);
  page = tab.page;
  await signIn(page, client);
  await expect(page.getByRole('heading', { name: 'My Documents' })).toBeVisible();
  await expect(page.getByText('No documents found.')).toBeVisible();
}

/** A file of `size` bytes on disk, for the chooser: large ones do not pass through the protocol. */
function fileOnDisk(name: string, size: number): string {
  const path = join(files, name);
  // The fill is the code of the name's first letter: 'Big scan.pdf' is all 66, while 'March.pdf'
  // and 'May.pdf' are both 77 and, at equal size, identical in content. A name used twice
  // overwrites the earlier file.
  writeFileSync(path, Buffer.alloc(size, name.charCodeAt(0)));
  return path;
}

async function pick(path: string): Promise<void> {
  // The wait is registered together with the click: started after it, it could miss the chooser.
  // `pick` returns once the chooser has its file, not once the upload has ended, so callers wait
  // for the result themselves.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Upload', exact: true }).click(),
  ]);
  await chooser.setFiles(path);
}

/**
 * Asks the portal, not the page, what arrived. Sorting makes the comparison independent of arrival
 * order, so expected lists are written sorted too: 'Three.txt' before 'Two.pdf'.
 */
const stored = async () => (await portal.documentNames(client.portalUserId)).sort();
/**
 * `hasText` matches a part of the row's text, so the start of a long name is enough.
 */
const queueRow = (name: string) => page.getByTestId('upload-queue-row').filter({ hasText: name });

/** Uploads crawl, as on a slow mobile connection, until `fast()`. */
async function slowUploads(bytesPerSecond: number): Promise<{ fast(): Promise<void> }> {
  const cdp = await tab.context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit: only the upload direction is held
  // back, and `fast()` sends the same command with that limit lifted.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return {
    fast: () =>
      cdp
        .send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        })
        .then(() => undefined),
  };
}

describe('the upload queue', () => {
  test('two picks made while the first is still being copied both arrive, each once', async () => {
    await home();
    // 60 MiB, so that copying it is slow enough for the second pick to fall within it.
    const big = fileOnDisk('Big scan.pdf', 60 * 1024 * 1024);
    const small = fileOnDisk('Small note.txt', 1000);
    await pick(big);
    // At once: the browser is still copying the first into the page's storage.
    await pick(small);

    // A minute is allowed because the big file has to go up in full.
    await poll('both documents on the portal', stored, (names) => names.length === 2, 60_000);
    assert.deepEqual(await stored(), ['Big scan.pdf', 'Small note.txt']);
    await expect(page.getByTestId('upload-queue-row')).toHaveCount(0);
  });

  test('several files picked at once go up in the order picked', async () => {
    await home();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Upload', exact: true }).click(),
    ]);
    // Playwright refuses several files for an input that takes one; checking first makes the cause
    // plain.
    assert.equal(chooser.isMultiple(), true);
    await chooser.setFiles([
      fileOnDisk('March.pdf', 3000),
      fileOnDisk('April.pdf', 3000),
      fileOnDisk('May.pdf', 3000),
    ]);
    // The queue sends what is ready: the last run says its file's name, or, when it took more
    // than one, how many went.
    await expect(
      page.getByText(/^(May\.pdf uploaded successfully\.|[23] files uploaded successfully\.)$/),
    ).toBeVisible();
    await poll('all three stored', stored, (names) => names.length === 3);
    // `stored` sorts, so April stands first although March was picked first.
    assert.deepEqual(await stored(), ['April.pdf', 'March.pdf', 'May.pdf']);
  });

  test('at 320 px a document not sent keeps its actions in view, and the keyboard sends it again', async () => {
    // Set up by hand because `home()` opens the app without a viewport of its own.
    client = await newClient(portal);
    tab = await openApp(browser, portal, { viewport: { width: 320, height: 640 } });
    page = tab.page;
    await signIn(page, client);
    await expect(page.getByText('No documents found.')).toBeVisible();
    // Offline before the pick, so the first attempt to send fails; choosing a file from disk needs
    // no network.
    await tab.context.setOffline(true);
    await pick(fileOnDisk('A rather long name for a receipt from March 2026.pdf', 2000));
    const row = queueRow('A rather long name');
    await expect(row.getByText('Not sent', { exact: false })).toBeVisible();
    for (const name of [/^Send again/, /^Remove/]) {
      const box = await row.getByRole('button', { name }).boundingBox();
      // `boundingBox()` gives null for a button that is not visible. Only the horizontal edges are
      // checked: a button at x 290 and 48 wide would end at 338 and fail.
      assert.ok(box !== null && box.x >= 0 && box.x + box.width <= 320, `${name} in view`);
    }
    await tab.context.setOffline(false);
    const sendAgain = row.getByRole('button', { name: /^Send again/ });
    // Focus and Enter in place of a click, so that the button has to answer to the keyboard.
    await sendAgain.focus();
    await page.keyboard.press('Enter');
    await expect(
      page.getByText('A rather long name for a receipt from March 2026.pdf uploaded successfully.'),
    ).toBeVisible();
    assert.deepEqual(await stored(), ['A rather long name for a receipt from March 2026.pdf']);
  });

  test('a reload mid-upload is asked about, comes back interrupted, and Send again sends it once', async () => {
    await home();
    // 4 MiB at 256 KiB a second takes about 16 seconds, which leaves time to reload while the file
    // is still going up.
    const network = await slowUploads(256 * 1024);
    await pick(fileOnDisk('Tax return.pdf', 4 * 1024 * 1024));
    // Without this wait the reload could come before the upload has begun, and there would be
    // nothing to interrupt.
    await expect(queueRow('Tax return.pdf').getByText(/Sending/)).toBeVisible();

    // The browser asks before the reload cuts the upload short; the client leaves anyway.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.type());
        // Once a listener is attached Playwright leaves the dialog to it, and the reload stalls
        // until the dialog is answered.
        void dialog.accept();
      }),
    );
    // Returns as soon as the new document is committed, without waiting for it to load while the
    // network is still slowed.
    await page.reload({ waitUntil: 'commit' });
    assert.equal(await asked, 'beforeunload');
    await network.fast();

    await expect(page.getByRole('heading', { name: 'My Documents' })).toBeVisible();
    await expect(queueRow('Tax return.pdf').getByText('Not sent — interrupted')).toBeVisible();
    // The upload that was cut short left no document behind, so the single name at the end can
    // come only from Send again.
    assert.deepEqual(await stored(), []);

    await queueRow('Tax return.pdf')
      .getByRole('button', { name: 'Send again Tax return.pdf' })
      .click();
    await expect(page.getByText('Tax return.pdf uploaded successfully.')).toBeVisible();
    await expect(page.getByTestId('upload-queue-row')).toHaveCount(0);
    assert.deepEqual(await stored(), ['Tax return.pdf']);
  });

  test('leaving is not asked about once nothing waits', async () => {
    await home();
    await pick(fileOnDisk('Receipt.jpg', 2000));
    await expect(page.getByText('Receipt.jpg uploaded successfully.')).toBeVisible();
    // Chromium shows a leave prompt only on a page the user has interacted with; the click in
    // `pick` counts, so silence here is the app's doing. Accepting a prompt that does come lets
    // the reload finish and the assertion fail, instead of hanging.
    let asked = false;
    page.once('dialog', (dialog) => {
      asked = true;
      void dialog.accept();
    });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'My Documents' })).toBeVisible();
    assert.equal(asked, false);
  });

  test('three files shared to the installed app, then a reload before the sign-in, all arrive once', async () => {
    client = await newClient(portal);
    tab = await openApp(browser, portal);
    page = tab.page;
    await expect(page.getByLabel('Portal User ID')).toBeVisible();
    // The share is posted only once a service worker is active. The braces keep its registration
    // from being returned to the test, where it is of no use.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A form post built in the page stands in for the system's share sheet. A script cannot give a
    // file input a path, but it can assign the file list of a `DataTransfer`; the form must be in
    // the document for `submit()` to work.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = '/app/share-target';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      const transfer = new DataTransfer();
      for (const name of ['One.pdf', 'Two.pdf', 'Three.txt']) {
        transfer.items.add(new File([`${name} bytes`], name));
      }
      input.files = transfer.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    });
    await page.waitForURL(/\/app\/(\?shared)?$/);
    await expect(page.getByLabel('Portal User ID')).toBeVisible();
    // The tab is closed and the app opened again, still signed out.
    await relaunch(tab, portal);
    await expect(page.getByLabel('Portal User ID')).toBeVisible();

    await signIn(page, client);
    // At least three, not exactly three: a file sent twice ends the poll, and the comparison below
    // then shows the names instead of a timeout.
    await poll('the three shared files on the portal', stored, (names) => names.length >= 3);
    await expect(page.getByTestId('upload-queue-row')).toHaveCount(0);
    assert.deepEqual(await stored(), ['One.pdf', 'Three.txt', 'Two.pdf']);
  });
});
