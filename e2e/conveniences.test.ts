/**
 * What the app adds around its documents in Chromium against the real portal: files dropped on
 * the list, files shared into the installed app (its share target, answered by the service
 * worker), finding a document by name, the offline banner, and the installable app's manifest.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { newClient, openApp, signIn } from './support/app';
import type { AppTab } from './support/app';
import { sharePortalAndBrowser } from './support/suite';
import { expect } from './support/expect';
import type { Client, Portal } from './support/portal';

/**
 * The callback below fills in the portal and browser. The other three are set by home() or by a
 * test that opens the app itself. They live at module level so that row() and the afterEach can
 * reach what the current test opened, which works because tests in one file run one after the
 * other.
 */
let portal: Portal;
let browser: Browser;
let client: Client;
let tab: AppTab;
let page: Page;

sharePortalAndBrowser((started) => ({ portal, browser } = started));

afterEach(async () => {
  // `tab` stays undefined until an openApp has returned, so a failure before that point leaves
  // nothing to close and the optional call skips it.
  await tab?.close();
});

/**
 * The documents go to the portal before the app is opened, so they are there for the first list
 * after sign-in. Each document's content is just its own name in bytes. It assigns client, tab and
 * page, so it has to run before row() is used.
 */
async function home(documents: string[]): Promise<void> {
  client = await newClient(portal);
  for (const name of documents) {
    await portal.addDocument(client.portalUserId, name, Buffer.from(name));
  }
  tab = await openApp(browser, portal);
  page = tab.page;
  await signIn(page, client);
  await expect(page.getByRole('heading', { name: 'My Documents' })).toBeVisible();
}

/**
 * The locator is looked up again at each use, so one made before a reload still finds the new row.
 * `page` is read at the call, so it points at the current test's tab.
 */
const row = (name: string) => page.getByTestId(`document-row-${name}`);

/** Files as the desktop would carry them in a drag: a DataTransfer made inside the page. */
async function dragFiles(files: { name: string; text: string }[]) {
  // evaluateHandle leaves the DataTransfer in the page and gives back a reference to it. A plain
  // evaluate would try to serialise the result, and the files would be lost. Names and texts go in
  // as plain data, and the File objects are made on the page's side.
  return page.evaluateHandle((list) => {
    const transfer = new DataTransfer();
    for (const { name, text } of list) transfer.items.add(new File([text], name));
    return transfer;
  }, files);
}

describe('dropping files on the documents list', () => {
  test('shows the drop target while dragging and uploads the files one after the other', async () => {
    await home(['a.pdf']);
    await expect(row('a.pdf')).toBeVisible();
    const area = page.getByTestId('documents-drop-area');
    const dataTransfer = await dragFiles([
      { name: 'Receipt 1.jpg', text: 'one' },
      { name: 'Letter.pdf', text: 'two' },
    ]);

    // The same handle goes with all three events, as one drag carries the same files from entering
    // to dropping.
    await area.dispatchEvent('dragenter', { dataTransfer });
    await area.dispatchEvent('dragover', { dataTransfer });
    await expect(page.getByText('Drop files to upload')).toBeVisible();
    await area.dispatchEvent('drop', { dataTransfer });
    await expect(page.getByText('Drop files to upload')).toBeHidden();

    await expect(row('Letter.pdf')).toBeVisible();
    await expect(row('Receipt 1.jpg')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Upload' })).toBeEnabled();
    // The default sort compares character codes, so capitals come before small letters and 'a.pdf'
    // ends up last. Sorting also keeps the order in which the portal lists the names out of the
    // check.
    assert.deepEqual((await portal.documentNames(client.portalUserId)).sort(), [
      'Letter.pdf',
      'Receipt 1.jpg',
      'a.pdf',
    ]);
  });

  test('takes the target away when the drag leaves without a drop', async () => {
    await home(['a.pdf']);
    const area = page.getByTestId('documents-drop-area');
    const dataTransfer = await dragFiles([{ name: 'x.pdf', text: 'x' }]);
    await area.dispatchEvent('dragenter', { dataTransfer });
    await expect(page.getByText('Drop files to upload')).toBeVisible();
    await area.dispatchEvent('dragleave', { dataTransfer });
    await expect(page.getByText('Drop files to upload')).toBeHidden();

    // Let go over the header instead: refused there, so the browser does not open the file.
    const header = page.getByRole('heading', { name: 'My Documents' });
    // The event is made and sent inside the page because the answer wanted is its defaultPrevented
    // flag, which the locator's own dispatchEvent does not give back. The handle passed as the
    // argument arrives as the live DataTransfer.
    const refused = await header.evaluate((element, transfer) => {
      // Both flags matter: without `cancelable`, preventDefault would do nothing and the flag
      // would stay false, and without `bubbles` a listener further up the page would not hear the
      // drop.
      const drop = new DragEvent('drop', {
        dataTransfer: transfer,
        bubbles: true,
        cancelable: true,
      });
      element.dispatchEvent(drop);
      // dispatchEvent runs the listeners before it returns, so the flag is final here.
      return drop.defaultPrevented;
    }, dataTransfer);
    assert.equal(refused, true);
    assert.deepEqual(await portal.documentNames(client.portalUserId), ['a.pdf']);
  });
});

describe('sharing files into the installed app', () => {
  test('the share target keeps the files in the browser until sign-in and unlock, then uploads them', async () => {
    // home() is not used here, since it signs in at once and the share has to arrive while nobody
    // is signed in.
    client = await newClient(portal);
    tab = await openApp(browser, portal);
    page = tab.page;
    await expect(page.getByLabel('Portal User ID')).toBeVisible();
    // Until a worker is active, the POST would go past it to the portal, which redirects without
    // keeping the files, as the next test shows. A navigation is matched to a worker by its scope,
    // so this page need not be under its control yet.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // What the system share sheet does: a multipart POST of the files to the share target.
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
      transfer.items.add(new File(['first'], 'Shared one.pdf', { type: 'application/pdf' }));
      transfer.items.add(new File(['second'], 'Shared two.txt', { type: 'text/plain' }));
      // A script cannot type a path into a file input, but it can assign a FileList, and a
      // DataTransfer is the way to build one.
      input.files = transfer.files;
      form.append(input);
      // A form outside the document is not submitted, so it has to be attached first.
      document.body.append(form);
      form.submit();
    });
    // The query is optional in the pattern because the app removes it at some point. An address
    // that already matches passes at once, so the text about the two waiting files is what proves
    // the share has arrived.
    await page.waitForURL(/\/app\/(\?shared)?$/);
    await expect(page.getByLabel('Portal User ID')).toBeVisible();
    // The sign-in screen says what waits for it.
    await expect(page.getByText('2 files will be uploaded after you sign in.')).toBeVisible();
    assert.deepEqual(await portal.documentNames(client.portalUserId), []);

    await signIn(page, client);
    // After the batch, how many went, not only the last file's own message.
    await expect(page.getByText('2 files uploaded successfully.')).toBeVisible();
    await expect(row('Shared two.txt')).toBeVisible();
    await expect(row('Shared one.pdf')).toBeVisible();
    assert.deepEqual((await portal.documentNames(client.portalUserId)).sort(), [
      'Shared one.pdf',
      'Shared two.txt',
    ]);
    // The `?shared` mark must be gone from the address once the files are uploaded.
    assert.equal(new URL(page.url()).search, '');
  });

  test('a share target POST that reaches the portal itself is sent to the app, unread', async () => {
    // Node's fetch has no service worker in between, so this reaches the portal directly.
    // `redirect: 'manual'` keeps the 303 visible, where following it would report the status of
    // the page behind it. A browser follows a 303 with a GET and leaves the body behind.
    const answer = await fetch(`${portal.origin}/app/share-target`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: '--x\r\nContent-Disposition: form-data; name="files"; filename="a.pdf"\r\n\r\na\r\n--x--\r\n',
      redirect: 'manual',
    });
    assert.equal(answer.status, 303);
    assert.equal(answer.headers.get('location'), '/app/');
  });
});

describe('finding a document', () => {
  test('filters by name as the client types, accents and case aside, with a clear button', async () => {
    await home(['Ärzte-Rechnung.pdf', 'INVOICE 14.pdf', 'Lohnzettel März.csv']);
    await expect(row('INVOICE 14.pdf')).toBeVisible();
    let listRequests = 0;
    // The listener is added after the list has loaded, so it counts only requests caused by
    // searching. The zero asserted further down means that filtering works on the list already in
    // the page.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/files') listRequests += 1;
    });

    await page.getByRole('button', { name: 'Search documents' }).click();
    const field = page.getByRole('textbox', { name: 'Search documents' });
    // Typing key by key exercises the filter at each letter, where fill() would set the value in
    // one step. 'arzte' finds 'Ärzte-Rechnung.pdf' only if both the accent and the capital are
    // ignored.
    await field.pressSequentially('arzte');
    await expect(row('Ärzte-Rechnung.pdf')).toBeVisible();
    await expect(row('INVOICE 14.pdf')).toBeHidden();

    await field.fill('nothing like it');
    await expect(page.getByText('No documents match "nothing like it".')).toBeVisible();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(row('Lohnzettel März.csv')).toBeVisible();
    await expect(row('INVOICE 14.pdf')).toBeVisible();
    assert.equal(listRequests, 0);

    // Escape closes the field from the keyboard, and the query goes with it.
    await field.fill('invoice');
    await field.press('Escape');
    await expect(field).toBeHidden();
    // 'invoice' does not match this name, so seeing the row again proves that the query was
    // dropped and not merely the field hidden.
    await expect(row('Ärzte-Rechnung.pdf')).toBeVisible();
  });
});

describe('without a network', () => {
  test('a quiet banner says so; a Refresh offline keeps the list and says why; the list reloads once the network is back', async () => {
    await home(['a.pdf']);
    await expect(row('a.pdf')).toBeVisible();
    const banner = page.getByText(/^You're offline\./);
    await expect(banner).toBeHidden();

    // This cuts off the browser context only. The test process keeps its connection, which is how
    // b.pdf can be added while the page is offline.
    await tab.context.setOffline(true);
    await expect(banner).toBeVisible();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByText('Unable to load your documents.')).toBeVisible();
    await expect(banner).toBeVisible();
    // The list that was there stays, not the error view.
    await expect(row('a.pdf')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);

    // Back online, the list is asked for again by itself, once.
    await portal.addDocument(client.portalUserId, 'b.pdf', Buffer.from('b'));
    let lists = 0;
    // Added after the failed Refresh, so that attempt is not counted, and before the network
    // returns, so the reload cannot be missed.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/files') lists += 1;
    });
    await tab.context.setOffline(false);
    await expect(banner).toBeHidden();
    await expect(row('b.pdf')).toBeVisible();
    // A surplus request could come shortly after the first, and its absence cannot be waited for,
    // so the count is read only after a pause.
    await page.waitForTimeout(500);
    assert.equal(lists, 1);
  });
});

describe('the installable web app', () => {
  test('links a manifest that Chromium accepts for install, with its icons and share target', async () => {
    tab = await openApp(browser, portal);
    page = tab.page;
    await expect(page.getByLabel('Portal User ID')).toBeVisible();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.equal(href, '/app/manifest.webmanifest');

    const answer = await fetch(new URL(href!, portal.origin));
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/manifest\+json/);
    const manifest = (await answer.json()) as {
      start_url: string;
      display: string;
      icons: { src: string; sizes: string }[];
      share_target: { action: string; method: string; enctype: string };
    };
    assert.equal(manifest.start_url, '/app/');
    assert.equal(manifest.display, 'standalone');
    // Spreading the actual value first lets other keys, such as the parameter names, pass
    // unchecked, while the three listed here must match. With a method of 'GET' the expected side
    // would still say 'POST' and the comparison would fail.
    assert.deepEqual(manifest.share_target, {
      ...manifest.share_target,
      action: '/app/share-target',
      method: 'POST',
      enctype: 'multipart/form-data',
    });
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, portal.origin));
      assert.equal(image.headers.get('content-type'), 'image/png', icon.src);
    }

    // Chromium's own verdict: the manifest parses and nothing stands in the way of install.
    const cdp = await tab.context.newCDPSession(page);
    const { errors } = (await cdp.send('Page.getAppManifest')) as {
      errors: { message: string }[];
    };
    assert.deepEqual(errors, []);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A Playwright context is an incognito profile, where Chromium installs nothing at all.
    assert.deepEqual(
      installabilityErrors.filter((error) => error.errorId !== 'in-incognito'),
      [],
    );
  });
});
