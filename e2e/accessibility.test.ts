/**
 * Every screen for every client, in Chromium against the real portal: an axe-core audit of each
 * screen and dialog in light and dark at a small phone's, a common phone's and a desktop's width;
 * labels that stay whole and content that keeps a readable width; a sign-in by keyboard alone;
 * dialogs that hold the focus and give it back; and no document left in the browser's storage
 * after sign-out.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { newClient, openApp, relaunch, signIn } from './support/app';
import type { AppTab } from './support/app';
import { axeFindings } from './support/axe';
import { sharePortalAndBrowser } from './support/suite';
import { expect, poll } from './support/expect';
import type { Client, Portal } from './support/portal';

/**
 * Both are filled in by the callback below and read only while tests and hooks run. Reading them
 * in the body of a describe would come too early, since that body runs while the tests are still
 * being registered.
 */
let portal: Portal;
let browser: Browser;
/**
 * The tab of the running test. A test puts its tab here as soon as it is open, so that the hook
 * closes it even when an assertion fails halfway.
 */
let tab: AppTab | undefined;

// The parentheses turn the destructuring into an expression that assigns to the two variables
// above; without them the braces would be read as a function body.
sharePortalAndBrowser((started) => ({ portal, browser } = started));

// Without this reset, a test that fails before it opens a tab would have the hook below close the
// previous test's tab a second time.
beforeEach(() => {
  tab = undefined;
});

afterEach(async () => {
  await tab?.close();
});

/**
 * The order matters: the first name is the row most tests work on, the second must be the row that
 * follows it when the first is deleted, and "inv" typed into the search is the start of the first.
 */
const documents = ['Invoice 2026-014.pdf', 'Receipt scan.png', 'Expenses Q1.csv', 'Letter.docx'];

/**
 * Makes a new client on each call, so a test that deletes a document takes nothing from the
 * others. The documents are added one after another, which keeps their order fixed.
 */
async function clientWithDocuments(): Promise<Client> {
  const client = await newClient(portal);
  for (const name of documents) {
    // The content is just the name and a newline, whatever the extension says; these tests need
    // the rows and a file to open, not a valid PDF or image.
    await portal.addDocument(client.portalUserId, name, Buffer.from(`${name}\n`));
  }
  return client;
}

/**
 * Comparing with an empty list, rather than checking a count, makes a failure print each finding
 * in full beside the screen it was met on.
 */
async function expectNoFindings(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  assert.deepEqual(findings, [], `${where}: ${JSON.stringify(findings, null, 2)}`);
}

/** Texts that their box cuts short (an ellipsis or a clip), anywhere on the page. */
function cutTexts(page: Page): Promise<string[]> {
  // Looks only at elements without child elements, so that a text is reported once and not again
  // for each box around it. Only widths are compared: a text cut off at the bottom is not noticed.
  // The one pixel allows for rounding, so in a box 100 px wide a text of 101 px passes and one of
  // 102 px is reported.
  return page.evaluate(() =>
    [...document.querySelectorAll('body *')]
      .filter(
        (element) =>
          element.children.length === 0 &&
          (element.textContent ?? '').trim() !== '' &&
          element.scrollWidth > element.clientWidth + 1,
      )
      .map((element) => element.textContent ?? ''),
  );
}

/** The named modal dialog, once it is the one the browser treats as open. */
function dialog(page: Page, name: string): Locator {
  // A locator is looked up afresh at each use, so the same call serves to wait for the dialog to
  // show and, later, for it to be gone. The exact name keeps out dialogs whose names merely
  // contain this one.
  return page.getByRole('dialog', { name, exact: true });
}

/**
 * Waits until the dialog has left the page, so that the next step neither clicks into a closing
 * dialog nor audits it.
 */
async function closeByEscape(page: Page, name: string): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(dialog(page, name)).toHaveCount(0);
}

/** The row menu's Delete; a pointer rests on ⋮ until its tooltip shows, as a user's does. */
async function openDeleteDialog(page: Page, name: string): Promise<void> {
  // Each row has a button of this name, so the search is narrowed to the one row; on the whole
  // page it would match several, and the hover would fail.
  const options = page
    .getByTestId(`document-row-${name}`)
    .getByRole('button', { name: 'Document options' });
  await options.hover();
  await expect(page.getByText('Document options', { exact: true })).toBeVisible();
  await options.click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await expect(dialog(page, 'Delete document?')).toBeVisible();
}

/**
 * Two phone widths and a desktop one. Only 1280 passes the "over 1000" tests below, which choose
 * the window's height and switch on the column checks.
 */
const widths = [320, 412, 1280] as const;

describe('every screen, every size, light and dark', () => {
  // The two loops register six separate tests, two schemes by three widths, each with its own
  // client and tab, so one failure does not hide the others.
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const width of widths) {
      test(`${colorScheme} at ${width} px: no moderate or worse axe finding, no label cut, a readable width`, async () => {
        const client = await clientWithDocuments();
        tab = await openApp(browser, portal, {
          colorScheme,
          viewport: { width, height: width > 1000 ? 800 : 760 },
        });
        const { page } = tab;

        // The audit takes the page as it is at that moment, so each one here waits first for
        // something that belongs to its screen; otherwise it could pass on a page not yet drawn.
        await expect(page.getByLabel('Portal User ID')).toBeVisible();
        await expectNoFindings(page, 'sign-in');

        // Must come before the sign-in: with user verification refused, the sign-in stops at the
        // lock screen, which is how that screen gets its audit.
        await tab.authenticator.setUserVerified(false);
        await signIn(page, client);
        await expect(page.getByText('KLVN Client App Locked')).toBeVisible();
        await expectNoFindings(page, 'lock');

        // Allowed again before Unlock is pressed, or the press would be refused too and the
        // documents would not appear.
        await tab.authenticator.setUserVerified(true);
        await page.getByRole('button', { name: 'Unlock' }).click();
        await expect(page.getByTestId(`document-row-${documents[0]}`)).toBeVisible();
        await expectNoFindings(page, 'documents');
        assert.deepEqual(await cutTexts(page), [], 'documents: texts cut short');

        if (width > 1000) {
          // The content keeps a readable width in the middle, as the sign-in card does.
          for (const part of [
            page.getByRole('button', { name: 'Support & Contact Us' }),
            page.getByTestId('add-document-row'),
            page.getByTestId(`document-row-${documents[0]}`),
          ]) {
            // The box is null when the element is not visible, hence the check before its numbers
            // are used.
            const box = await part.boundingBox();
            assert.ok(box, `${part} has no box`);
            assert.ok(box.width <= 720, `${part} is ${box.width} px wide`);
            const left = box.x;
            const right = width - (box.x + box.width);
            // Compares the free space on both sides. A part 720 px wide at x = 280 in a 1280 px
            // window leaves 280 on each side, a difference of 0. Moving it by 20 px makes that 300
            // and 260, so the limit of 40 allows 20 px off the middle.
            assert.ok(Math.abs(left - right) <= 40, `${part} is off centre: ${left} | ${right}`);
          }
        }

        // The typing that follows goes to whatever has the focus, so it works only if opening the
        // search puts the focus into its field.
        await page.getByRole('button', { name: 'Search documents' }).click();
        await page.keyboard.type('inv');
        await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
        await expectNoFindings(page, 'open search');
        await page.getByRole('button', { name: 'Close search' }).click();

        await page
          .getByTestId(`document-row-${documents[0]}`)
          .getByRole('button', { name: 'Document options' })
          .click();
        await expect(page.getByRole('menu')).toBeVisible();
        await expectNoFindings(page, 'open menu');
        await page.keyboard.press('Escape');
        // The menu has to be gone before the next button is pressed, or the click could land on
        // the menu's own layer.
        await expect(page.getByRole('menu')).toHaveCount(0);

        // The name must be exact: a loose match ignores case and would also find the button of the
        // row "Receipt scan.png".
        await page.getByRole('button', { name: 'Scan', exact: true }).click();
        await expect(dialog(page, 'Scan documents')).toBeVisible();
        await expectNoFindings(page, 'scan dialog');
        await closeByEscape(page, 'Scan documents');

        await openDeleteDialog(page, documents[0]!);
        await expectNoFindings(page, 'delete dialog');
        await closeByEscape(page, 'Delete document?');

        await page.getByRole('button', { name: 'Support & Contact Us' }).click();
        await expect(dialog(page, 'Support & Contact Us')).toBeVisible();
        await expectNoFindings(page, 'support sheet');
        assert.deepEqual(await cutTexts(page), [], 'support sheet: texts cut short');
        // Searched for inside the dialog, because the button that opens the sheet carries the same
        // words.
        const sheet = await dialog(page, 'Support & Contact Us')
          .getByText('Support & Contact Us', { exact: true })
          .boundingBox();
        // The sheet's title must lie wholly between the window's left and right edges; this
        // matters most at 320 px.
        assert.ok(sheet && sheet.x >= 0 && sheet.x + sheet.width <= width);
        await closeByEscape(page, 'Support & Contact Us');
      });
    }
  }
});

/** What has the keyboard focus, by its accessible label or its tag. */
function focused(page: Page): Promise<string> {
  // Gives "BODY" when no control has the focus, and a bare tag such as "INPUT" for a control
  // without an aria-label. The tests that compare the result with a name therefore also require
  // that label.
  return page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute('aria-label') ?? element?.tagName ?? '';
  });
}

/** Relative luminance contrast of two CSS colours given as rgb()/rgba(). */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of the colour as red, green and blue from 0 to 255 and drops an
  // alpha value, so a translucent colour counts as if it were opaque.
  const luminance = (color: string) => {
    const [r, g, bl] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the result is
  // at least 1. White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('a window too short for the support sheet', () => {
  test('the sheet stays inside it and scrolls its links instead of cutting them off', async () => {
    const client = await clientWithDocuments();
    // What the largest system font does to the sheet on a phone, as a browser window: its
    // content ends up taller than the window that holds it.
    const viewport = { width: 320, height: 240 };
    tab = await openApp(browser, portal, { viewport });
    const { page } = tab;
    await signIn(page, client);
    await page.getByRole('button', { name: 'Support & Contact Us' }).click();
    const sheet = dialog(page, 'Support & Contact Us');
    await expect(sheet).toBeVisible();

    const panel = await page.getByTestId('support-sheet-panel').boundingBox();
    assert.ok(panel, 'the sheet is drawn');
    // One pixel of tolerance at the lower edge for rounding; the upper edge has none.
    assert.ok(panel.y >= 0 && panel.y + panel.height <= viewport.height + 1, JSON.stringify(panel));
    const body = page.getByTestId('support-sheet-body');
    // Read in one call, so that the three values describe the same layout.
    const overflow = await body.evaluate((element) => ({
      scroll: element.scrollHeight,
      client: element.clientHeight,
      overflowY: getComputedStyle(element).overflowY,
    }));
    // A precondition for the rest: if all the content fitted, the wheel would have nothing to move
    // and the checks below would say nothing about scrolling.
    assert.ok(
      overflow.scroll > overflow.client,
      `the body needs no scrolling: ${JSON.stringify(overflow)}`,
    );
    // Content can be taller than its box under "hidden" too, where the wheel would not move it, so
    // the overflow style is checked as well.
    assert.match(overflow.overflowY, /auto|scroll/);

    // The last link is reached by the mouse wheel, and then lies wholly inside the window.
    const last = sheet.getByRole('button', { name: 'WhatsApp Contact Us' });
    const area = (await body.boundingBox())!;
    // A wheel turn acts on what lies under the pointer, so the pointer is first put in the middle
    // of the sheet's body.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    // The distance is the whole content height, more than the body can scroll. With 400 px of
    // content in a 180 px body the furthest position is 220, so a turn of 400 is enough to reach
    // the end.
    await page.mouse.wheel(0, overflow.scroll);
    // The wheel call returns without waiting for the scrolling it causes, so the position is
    // polled until it has moved.
    await poll(
      'the sheet to scroll',
      () => body.evaluate((element) => element.scrollTop),
      (top) => top > 0,
    );
    // Measured before the click, because a click scrolls its target into view by itself and would
    // hide that the wheel had not brought the link there.
    const box = await last.boundingBox();
    assert.ok(box && box.y >= 0 && box.y + box.height <= viewport.height, JSON.stringify(box));
    await last.click();
    await expect(sheet).toHaveCount(0);
  });
});

describe('by keyboard alone', () => {
  test('Tab goes ID, password, show/hide, Sign In, each ring visible; Enter in the password signs in', async () => {
    const client = await clientWithDocuments();
    tab = await openApp(browser, portal);
    const { page } = tab;
    await expect(page.getByLabel('Portal User ID')).toBeVisible();

    const order: string[] = [];
    // Nothing has been clicked or focused yet, so the first Tab starts from the top of the page,
    // and four presses should meet the four controls in turn.
    for (let step = 0; step < 4; step += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
      // Only the two buttons have their ring measured; for the two text fields just the order is
      // checked.
      if (order.at(-1) === 'Show password' || order.at(-1) === 'Sign In') {
        // The ring of a focused control stands out from the black screen behind it.
        const ring = await page.evaluate(() => {
          // Computed values come resolved, a width as "2px" and a colour as rgb(), which is what
          // parseFloat and `contrast` can read.
          const style = getComputedStyle(document.activeElement!);
          return {
            style: style.outlineStyle,
            width: style.outlineWidth,
            color: style.outlineColor,
          };
        });
        assert.equal(ring.style, 'solid', `${order.at(-1)} ring`);
        assert.ok(parseFloat(ring.width) >= 2, `${order.at(-1)} ring is ${ring.width}`);
        // Against black, a contrast of 3 means (L + 0.05) / 0.05 ≥ 3, so the ring's luminance L
        // must be at least 0.1.
        assert.ok(contrast(ring.color, 'rgb(0, 0, 0)') >= 3, `${order.at(-1)} ring ${ring.color}`);
      }
    }
    // Compared as a whole after the loop, so that a failure shows the entire path the focus took.
    assert.deepEqual(order, ['Portal User ID', 'Password', 'Show password', 'Sign In']);

    // The loop left the focus on Sign In. From here on only keys are used, so the Tab between the
    // two texts must lead from the ID to the password.
    await page.getByLabel('Portal User ID').focus();
    await page.keyboard.type(client.portalUserId);
    await page.keyboard.press('Tab');
    await page.keyboard.type(client.password);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'My Documents' })).toBeVisible();
  });

  test('Enter in the Portal User ID field signs in too, and the fields carry autofill names', async () => {
    const client = await clientWithDocuments();
    tab = await openApp(browser, portal);
    const { page } = tab;
    await expect(page.getByLabel('Portal User ID')).toBeVisible();
    // The list follows the order in the document and must match entirely, so a third input in the
    // form would fail here as well.
    assert.deepEqual(
      await page.evaluate(() =>
        [...document.querySelectorAll('form input')].map((input) =>
          input.getAttribute('autocomplete'),
        ),
      ),
      ['username', 'current-password'],
    );
    // The password is filled in first on purpose: filling a field focuses it, so the ID field
    // comes last and is the one that receives Enter. The exact label keeps out the "Show password"
    // button.
    await page.getByLabel('Password', { exact: true }).fill(client.password);
    await page.getByLabel('Portal User ID').fill(client.portalUserId);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'My Documents' })).toBeVisible();
  });

  test('each dialog takes the focus, keeps it on Tab, closes on Escape and gives it back', async () => {
    const client = await clientWithDocuments();
    tab = await openApp(browser, portal);
    const { page } = tab;
    await signIn(page, client);
    await expect(page.getByTestId(`document-row-${documents[0]}`)).toBeVisible();

    for (const [opener, name] of [
      ['Scan', 'Scan documents'],
      ['Support & Contact Us', 'Support & Contact Us'],
    ] as const) {
      // Focused and opened by key, so that the opener is known to hold the focus before the dialog
      // takes it and can be expected back afterwards.
      await page.getByRole('button', { name: opener, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect(dialog(page, name)).toBeVisible();
      // The check comes before the press: step 0 shows that the dialog took the focus on opening,
      // and steps 1 to 7 that it kept it after as many presses. A dialog with fewer controls than
      // that has to wrap round.
      for (let step = 0; step < 8; step += 1) {
        // The function runs in the browser and cannot see this loop's variables, so the dialog's
        // name is handed over as an argument. No matching dialog counts as focus outside.
        const inside = await page.evaluate(
          (title) =>
            document
              .querySelector(`[role="dialog"][aria-label="${title}"]`)
              ?.contains(document.activeElement) ?? false,
          name,
        );
        assert.ok(inside, `focus left the ${name} dialog after ${step} Tab presses`);
        await page.keyboard.press('Tab');
      }
      await closeByEscape(page, name);
      assert.equal(await focused(page), opener, `focus after closing ${name}`);
    }
  });

  test('the row menu’s delete dialog gives the focus back to ⋮, or after a delete to the next row’s', async () => {
    const client = await clientWithDocuments();
    tab = await openApp(browser, portal);
    const { page } = tab;
    await signIn(page, client);
    const [first, second] = [documents[0]!, documents[1]!];
    await expect(page.getByTestId(`document-row-${first}`)).toBeVisible();
    const options = (name: string) =>
      page.getByTestId(`document-row-${name}`).getByRole('button', { name: 'Document options' });

    const chooseDeleteByKeyboard = async (name: string) => {
      // Starts from the row's own button, the one named after the document, so that a single Tab
      // must lead to the ⋮ beside it.
      await page.getByTestId(`document-row-${name}`).getByRole('button', { name }).focus();
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), 'Document options');
      await page.keyboard.press('Enter');
      // The menu opens on its first item, Open; Download is the next, then Delete.
      const item = page.getByRole('menuitem', { name: 'Delete' });
      await expect(item).toBeVisible();
      // Waits for the focus to arrive in the menu before any arrow is pressed; an arrow sent
      // earlier would be lost and the count of two would end on the wrong item.
      await expect(page.getByRole('menuitem', { name: 'Open' })).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await expect(item).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(dialog(page, 'Delete document?')).toBeVisible();
    };

    // Both ways out leave the document in place, so the same row serves for each of them and then
    // for the real deletion below.
    for (const close of ['Escape', 'Cancel'] as const) {
      await chooseDeleteByKeyboard(first);
      if (close === 'Escape') await closeByEscape(page, 'Delete document?');
      else {
        await dialog(page, 'Delete document?').getByRole('button', { name: 'Cancel' }).focus();
        await page.keyboard.press('Enter');
        await expect(dialog(page, 'Delete document?')).toHaveCount(0);
      }
      // Compares the element itself and not its label: every row's button is called "Document
      // options", so `focused` could not tell this row from another.
      assert.ok(
        await options(first).evaluate((button) => button === document.activeElement),
        `focus after ${close}`,
      );
    }

    await chooseDeleteByKeyboard(first);
    // Looked up inside the dialog and focused directly; this part is about where the focus goes
    // afterwards, not about the way to the button.
    await dialog(page, 'Delete document?').getByRole('button', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId(`document-row-${first}`)).toHaveCount(0);
    // The button that opened the menu went away with its row, so the focus cannot return there.
    // Falling back to the page's body would make a keyboard user start again from the top.
    await expect(options(second)).toBeFocused();
  });
});

describe('nothing left behind', () => {
  test('an opened document is in the browser’s private files until sign-out, then gone', async () => {
    const client = await clientWithDocuments();
    tab = await openApp(browser, portal);
    const { page } = tab;
    await signIn(page, client);
    const name = documents[0]!;
    await expect(page.getByTestId(`document-row-${name}`)).toBeVisible();

    // Lists the files in the browser's origin private file system as full paths, going down into
    // each directory. Directories themselves are not listed, so an empty one left behind does not
    // count.
    const privateFiles = () =>
      page.evaluate(async () => {
        const names: string[] = [];
        const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
          for await (const [entry, handle] of directory.entries()) {
            if (handle.kind === 'directory')
              await walk(handle as FileSystemDirectoryHandle, `${prefix}${entry}/`);
            else names.push(`${prefix}${entry}`);
          }
        };
        await walk(await navigator.storage.getDirectory(), '/');
        return names;
      });

    // The wait for the new page is set up before the click, because the page could open before a
    // wait started afterwards was listening.
    const [viewer] = await Promise.all([
      tab.context.waitForEvent('page'),
      page.getByTestId(`document-row-${name}`).getByRole('button', { name }).click(),
    ]);
    await viewer.close();
    // Shows that the file really is there while the client is signed in, even with the viewer
    // closed; without this, the empty list after sign-out would prove nothing. The exact list also
    // rules out a second copy elsewhere.
    assert.deepEqual(await privateFiles(), [`/tmp/${name}`]);

    await page.getByRole('button', { name: 'Logout' }).click();
    // The sign-in screen marks the end of the sign-out; the files are listed only once it shows.
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    assert.deepEqual(await privateFiles(), []);
  });
});

describe('the frame on a desktop’s width', () => {
  test('the app bar lines up with the content’s column, and a message bar keeps to it above the support button', async () => {
    const client = await clientWithDocuments();
    tab = await openApp(browser, portal, { viewport: { width: 1280, height: 800 } });
    const { page } = tab;
    await signIn(page, client);
    await expect(page.getByTestId(`document-row-${documents[0]}`)).toBeVisible();
    // The row for adding a document stands for the content's column; the title, the Logout button
    // and the message are all measured against its two edges.
    const column = (await page.getByTestId('add-document-row').boundingBox())!;
    const title = (await page.getByRole('heading', { name: 'My Documents' }).boundingBox())!;
    const logout = (await page.getByRole('button', { name: 'Logout' }).boundingBox())!;
    // Up to 16 px either way is accepted on the left here, and on the right for the end of Logout
    // below.
    assert.ok(Math.abs(title.x - column.x) <= 16, `title at ${title.x}, column at ${column.x}`);
    const columnEnd = column.x + column.width;
    const barEnd = logout.x + logout.width;
    assert.ok(
      Math.abs(barEnd - columnEnd) <= 16,
      `Logout ends at ${barEnd}, column at ${columnEnd}`,
    );

    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    // In this browser the scan is expected to fail, which is the way this test gets a message bar
    // to measure.
    await page.getByRole('button', { name: 'Start Scan' }).click();
    const bar = page.getByText(/^Unable to scan or upload the document\./);
    await expect(bar).toBeVisible();
    // The alert and the text inside it can both match, and a box can be asked of one element only.
    // The first in document order is taken, which is the alert when it encloses the text.
    const message = (await page.getByRole('alert').or(bar).first().boundingBox())!;
    const support = (await page
      .getByRole('button', { name: 'Support & Contact Us' })
      .boundingBox())!;
    // y grows downwards, so the message's lower edge must not be below the button's upper edge.
    // With a button at 700, a message from 640 that is 60 high just passes.
    assert.ok(
      message.y + message.height <= support.y,
      `the message (to ${message.y + message.height}) covers the support button (from ${support.y})`,
    );
    assert.ok(
      message.x >= column.x - 1 && message.x + message.width <= columnEnd + 1,
      JSON.stringify({ message, column }),
    );
    // The support button can be pressed while the message shows.
    await page.getByRole('button', { name: 'Support & Contact Us' }).click();
    // The click itself is part of the check: Playwright waits until the button would receive it,
    // so a message lying over the button would make the step time out.
    await expect(dialog(page, 'Support & Contact Us')).toBeVisible();
  });
});

describe('a clean console', () => {
  test('from the first load through sign-in, unlock, the menu, each dialog and the search: no warning, no error', async () => {
    const client = await clientWithDocuments();
    tab = await openApp(browser, portal, { viewport: { width: 412, height: 800 } });
    const { page } = tab;
    // Collects instead of failing at once, so that the comparison at the end shows everything that
    // was reported along the way.
    const noise: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') {
        noise.push(`${message.type()}: ${message.text()}`);
      }
    });
    // Uncaught exceptions arrive through an event of their own, so listening to the console alone
    // would not be enough.
    page.on('pageerror', (error) => noise.push(`page error: ${error.message}`));
    // From the very first script: the page is loaded again with the listeners in place.
    await relaunch(tab, portal);
    await signIn(page, client);
    await expect(page.getByTestId(`document-row-${documents[0]}`)).toBeVisible();
    // Every row has a button of this name, so one has to be picked; which row it belongs to does
    // not matter here.
    await page.getByRole('button', { name: 'Document options' }).first().click();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.keyboard.press('Escape');
    for (const [opener, name] of [
      ['Scan', 'Scan documents'],
      ['Support & Contact Us', 'Support & Contact Us'],
    ] as const) {
      await page.getByRole('button', { name: opener, exact: true }).click();
      await expect(dialog(page, name)).toBeVisible();
      await closeByEscape(page, name);
    }
    // This way to the dialog also shows the ⋮ button's tooltip, so whatever the tooltip might log
    // is caught as well.
    await openDeleteDialog(page, documents[0]!);
    await closeByEscape(page, 'Delete document?');
    await page.getByRole('button', { name: 'Search documents' }).click();
    await page.keyboard.type('inv');
    await page.getByRole('button', { name: 'Close search' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByLabel('Portal User ID')).toBeVisible();
    // Checked only after the sign-in screen is back, so that messages logged during the sign-out
    // are included.
    assert.deepEqual(noise, []);
  });
});
