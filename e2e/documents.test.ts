/**
 * The home screen's document work in Chromium against the real portal: the list with its icons
 * and subtitles, upload and photo through the browser's file chooser, opening a document in a
 * new tab, deleting by the menu and by a swipe (each through the confirmation dialog), refresh,
 * the scanner that browsers lack, and the support sheet's four links.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { beforeEach, afterEach, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { newClient, openApp, signIn } from './support/app';
import type { AppTab } from './support/app';
import { sharePortalAndBrowser } from './support/suite';
import { expect } from './support/expect';
import type { Client, Portal } from './support/portal';

const glyphs = createRequire(import.meta.url)(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
) as Record<string, number>;

/** The character that the icon font draws for a Material icon. */
function glyph(icon: string): string {
  const code = glyphs[icon];
  assert.ok(code !== undefined, `no glyph ${icon}`);
  return String.fromCodePoint(code);
}

let portal: Portal;
let browser: Browser;
let client: Client;
let tab: AppTab;
let page: Page;

sharePortalAndBrowser((started) => ({ portal, browser } = started));

/** Each walk starts signed in and unlocked, with these documents on the portal (oldest first). */
async function home(documents: [string, string | Buffer][]): Promise<void> {
  client = await newClient(portal);
  for (const [name, content] of documents) {
    await portal.addDocument(client.portalUserId, name, Buffer.from(content));
  }
  tab = await openApp(browser, portal);
  page = tab.page;
  await signIn(page, client);
  await expect(page.getByRole('heading', { name: 'My Documents' })).toBeVisible();
}

/** The delete confirmation dialog, by its title (the web build gives dialogs no dialog role). */
function deleteDialog(): Locator {
  return page.getByRole('heading', { name: 'Delete document?' });
}

function row(name: string): Locator {
  return page.getByTestId(`document-row-${name}`);
}

/** The message bar's text, which stays for 4 seconds. */
function messageBar(text: string): Locator {
  return page.getByText(text, { exact: true });
}

beforeEach(() => {
  tab = undefined as unknown as AppTab;
});

afterEach(async () => {
  await tab?.close();
});

describe('documents', () => {
  test('the list shows each document with the icon and subtitle its name calls for', async () => {
    const cases: [name: string, icon: string, subtitle: string][] = [
      ['Scan.PDF', 'picture-as-pdf', 'PDF'],
      ['photo.JPEG', 'image', 'JPEG'],
      ['archive.tar.gz', 'insert-drive-file', 'GZ'],
      ['Budget.xlsx', 'table-chart', 'XLSX'],
    ];
    await home(cases.map(([name]) => [name, `content of ${name}`]));
    for (const [name, icon, subtitle] of cases) {
      await expect(row(name)).toBeVisible();
      const text = await row(name).innerText();
      const lines = text.split('\n').map((line) => line.trim());
      assert.ok(
        text.includes(glyph(icon)),
        `${name} shows the ${icon} icon: ${JSON.stringify(text)}`,
      );
      assert.ok(
        lines.includes(name) && lines.includes(subtitle),
        `${name} reads ${JSON.stringify(lines)}`,
      );
    }
  });

  test('an empty list says so, and Refresh brings in what the portal has since', async () => {
    await home([]);
    await expect(page.getByText('No documents found.', { exact: true })).toBeVisible();
    await portal.addDocument(client.portalUserId, 'Late arrival.docx', Buffer.from('x'));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(row('Late arrival.docx')).toBeVisible();
    assert.ok((await row('Late arrival.docx').innerText()).includes(glyph('description')));
  });

  test('upload through the file chooser, then open it: the new tab holds exactly its bytes', async () => {
    await home([['Existing.pdf', '%PDF-1.4\n']]);
    // Valid UTF-8 without carriage returns, so the text the tab shows maps back to the bytes one
    // for one (the page's content policy keeps the tab from fetching its own object URL).
    const bytes = Buffer.from('Statement 2026\nTotal: 1 234,56 €\nMüller & Söhne 🧾\n');

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Upload', exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'Statement 2026.txt', mimeType: 'text/plain', buffer: bytes });
    await expect(messageBar('Statement 2026.txt uploaded successfully.')).toBeVisible();
    await expect(row('Statement 2026.txt')).toBeVisible();
    assert.ok((await portal.documentNames(client.portalUserId)).includes('Statement 2026.txt'));

    const [viewer] = await Promise.all([
      tab.context.waitForEvent('page'),
      row('Statement 2026.txt').getByRole('button', { name: 'Statement 2026.txt' }).click(),
    ]);
    await viewer.waitForLoadState();
    assert.match(viewer.url(), /^blob:http:\/\/localhost:\d+\//);
    const shown = await viewer.evaluate(() => ({
      type: document.contentType,
      text: document.body.textContent,
    }));
    assert.equal(shown.type, 'text/plain');
    assert.deepEqual(Buffer.from(shown.text ?? '', 'utf8'), bytes);
    await viewer.close();
    // Back from the viewer: no lock, the list as it was.
    await expect(row('Statement 2026.txt')).toBeVisible();
    await expect(page.getByText('KLVN Client App Locked')).toHaveCount(0);
  });

  test('a photo from the camera input is uploaded under a camera_ name', async () => {
    await home([]);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/eL9bXQAAAABJRU5ErkJggg==',
      'base64',
    );
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Camera', exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: png });
    await expect(messageBar('Photo uploaded successfully.')).toBeVisible();
    const names = await portal.documentNames(client.portalUserId);
    assert.equal(names.length, 1);
    assert.match(names[0] ?? '', /^camera_\d{13}\.jpg$/);
    await expect(row(names[0] ?? '')).toBeVisible();
  });

  test('delete by the menu asks first; Cancel keeps the document and Delete removes it', async () => {
    await home([
      ['Keep me.txt', 'k'],
      ['Invoice.pdf', '%PDF-1.4\n'],
    ]);
    const openDialog = async () => {
      // A pointer rests on the button until its tooltip shows, then clicks. (A click inside the
      // tooltip's 500 ms delay loses the menu on the web build: a known gap, not walked here.)
      const options = row('Invoice.pdf').getByRole('button', { name: 'Document options' });
      await options.hover();
      await expect(page.getByText('Document options', { exact: true })).toBeVisible();
      await options.click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await expect(deleteDialog()).toBeVisible();
      await expect(page.getByText('Invoice.pdf', { exact: true }).last()).toBeVisible();
    };

    await openDialog();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(deleteDialog()).toHaveCount(0);
    assert.deepEqual((await portal.documentNames(client.portalUserId)).sort(), [
      'Invoice.pdf',
      'Keep me.txt',
    ]);

    await openDialog();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(messageBar('Invoice.pdf deleted.')).toBeVisible();
    await expect(row('Invoice.pdf')).toHaveCount(0);
    await expect(row('Keep me.txt')).toBeVisible();
    assert.deepEqual(await portal.documentNames(client.portalUserId), ['Keep me.txt']);
  });

  test('delete by a swipe from the end edge, through the same dialog; a swipe the other way does nothing', async () => {
    await home([['Old receipt.png', 'png']]);
    const swipe = async (from: number, to: number) => {
      // A card that was let go slides back, and a dialog that was just closed fades out over the
      // page; start the next drag only once the card rests and nothing lies over it, as a hand
      // would, so the drag is measured from where the card really is and reaches it.
      const card = row('Old receipt.png').getByRole('button').first();
      let box = await card.boundingBox();
      for (let tries = 0; tries < 40; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const again = await card.boundingBox();
        const reachable =
          again !== null &&
          (await card.evaluate(
            (element, [x, y]) => element.contains(document.elementFromPoint(x!, y!)),
            [again.x + again.width / 2, again.y + again.height / 2],
          ));
        if (box && again && reachable && Math.abs(again.x - box.x) < 0.5) break;
        box = again;
      }
      box = await row('Old receipt.png').boundingBox();
      assert.ok(box);
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * from, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * to, y, { steps: 12 });
      await page.mouse.up();
    };
    await swipe(0.3, 0.95);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(deleteDialog()).toHaveCount(0);

    await swipe(0.7, 0.05);
    await expect(deleteDialog()).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(deleteDialog()).toHaveCount(0);
    await expect(row('Old receipt.png')).toBeVisible();
    assert.deepEqual(await portal.documentNames(client.portalUserId), ['Old receipt.png']);

    await swipe(0.7, 0.05);
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(messageBar('Old receipt.png deleted.')).toBeVisible();
    await expect(page.getByText('No documents found.', { exact: true })).toBeVisible();
    assert.deepEqual(await portal.documentNames(client.portalUserId), []);
  });

  test('Scan explains that the browser has no document scanner', async () => {
    await home([]);
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Scan documents' })).toBeVisible();
    await page.getByRole('button', { name: 'Start Scan' }).click();
    await expect(
      page.getByText(/^Unable to scan or upload the document\.\n.*not available in a web browser/),
    ).toBeVisible();
    assert.deepEqual(await portal.documentNames(client.portalUserId), []);
  });

  test('the support sheet’s four links: the dialler for calls, the chat page in a new tab', async () => {
    await home([]);
    const greeting = 'text=Hello+KLVN%2C+I+need+help+with+the+Client+App.';
    const cases: [button: string, expected: string][] = [
      ['Call Support', 'tel:+442079460018'],
      ['WhatsApp Support', `https://wa.me/442079460018?${greeting}`],
      ['Call Contact Us', 'tel:+442079460019'],
      ['WhatsApp Contact Us', `https://wa.me/442079460019?${greeting}`],
    ];
    for (const [button, expected] of cases) {
      await page.getByRole('button', { name: 'Support & Contact Us' }).click();
      const sheet = page.getByTestId('support-sheet');
      await expect(sheet.getByText('Support & Contact Us', { exact: true })).toBeVisible();
      if (expected.startsWith('tel:')) {
        await sheet.getByRole('button', { name: button }).click();
        await expect(page.getByTestId('support-sheet')).toHaveCount(0);
        const followed = await tab.telLinks();
        assert.equal(followed.at(-1), expected, button);
      } else {
        const [chat] = await Promise.all([
          tab.context.waitForEvent('page'),
          sheet.getByRole('button', { name: button }).click(),
        ]);
        await chat.waitForURL(/wa\.me/);
        assert.equal(chat.url(), expected, button);
        assert.equal(await chat.evaluate(() => window.opener), null);
        await chat.close();
      }
    }
    assert.equal((await tab.telLinks()).length, 2);
    await expect(page.getByText('Unable to open', { exact: false })).toHaveCount(0);
  });
});
