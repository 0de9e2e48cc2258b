/**
 * A document row in Chromium, where the browser lays it out: the card's tap area is the whole
 * rounded card and is named by the texts it shows, the options menu opens beside its button and
 * stays there, and Escape closes it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { newClient, openApp, signIn } from './support/app';
import { sharePortalAndBrowser } from './support/suite';
import { expect } from './support/expect';
import type { Client, Portal } from './support/portal';

/**
 * Only these two are shared between the tests. Each test makes its own client and its own tab and
 * closes the tab in a finally block, so documents and scroll positions do not carry over.
 */
let portal: Portal;
let browser: Browser;

sharePortalAndBrowser((started) => ({ portal, browser } = started));

/** A new client with `count` documents, `<stem> 01.pdf` and on: a list long enough to scroll. */
async function clientWithDocuments(stem: string, count: number): Promise<Client> {
  const client = await newClient(portal);
  for (let index = 1; index <= count; index += 1) {
    // Padding to two digits makes text order and number order agree up to 99: '02' comes before
    // '10', where a bare '2' would come after it.
    const name = `${stem} ${String(index).padStart(2, '0')}.pdf`;
    await portal.addDocument(client.portalUserId, name, Buffer.from('%PDF-1.4'));
  }
  return client;
}

test('the row: named by its texts, tapped anywhere on the card, its menu opened in place and closed by Escape', async () => {
  const client = await newClient(portal);
  await portal.addDocument(client.portalUserId, 'Invoice.pdf', Buffer.from('%PDF-1.4'));
  const tab = await openApp(browser, portal);
  try {
    const { page } = tab;
    await signIn(page, client);
    const row = page.getByTestId('document-row-Invoice.pdf');
    await expect(row).toBeVisible();

    // The spoken name is the visible texts themselves, in their order, the type included.
    const card = row.getByRole('button', { name: /^Invoice\.pdf\s*PDF$/ });
    await expect(card).toBeVisible();
    // The tap area, and so its hover and press layer, is the whole card, corners included.
    const [cardBox, rowBox] = [await card.boundingBox(), await row.boundingBox()];
    // boundingBox gives null for an element that is not visible, so this check also lets the types
    // below treat both boxes as present.
    assert.ok(cardBox && rowBox);
    assert.equal(Math.round(cardBox.width), Math.round(rowBox.width));
    // The row is 8 px taller than its card, which leaves the space between cards: a row of 92 px
    // needs a card of 84. Both are rounded first, so fractions of a pixel do not matter.
    assert.equal(Math.round(cardBox.height), Math.round(rowBox.height) - 8);
    const radius = await card.evaluate((element) => getComputedStyle(element).borderTopLeftRadius);
    assert.equal(radius, '12px');

    const button = row.getByRole('button', { name: 'Document options' });
    const buttonBox = await button.boundingBox();
    assert.ok(buttonBox);
    await button.click();
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    // Measured as soon as the menu is visible and again after the pause, so a menu drawn in one
    // place and then moved would give two different boxes.
    const opened = await menu.boundingBox();
    await page.waitForTimeout(300);
    const settled = await menu.boundingBox();
    assert.ok(opened && settled);
    // Where it first appears is where it stays: beside the button, not moved there afterwards.
    assert.deepEqual(settled, opened);
    // The top edges may differ by up to 8 px either way: with the button at 200, the menu may
    // start anywhere from 192 to 208.
    assert.ok(
      Math.abs(opened.y - buttonBox.y) <= 8,
      `menu at ${opened.y}, button at ${buttonBox.y}`,
    );
    assert.ok(
      Math.abs(opened.x + opened.width - (buttonBox.x + buttonBox.width)) <= 12,
      'the menu lines up with the button at the end edge',
    );

    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    // Escape must close the menu without choosing anything in it, so the document is still in the
    // portal.
    assert.deepEqual(await portal.documentNames(client.portalUserId), ['Invoice.pdf']);
  } finally {
    await tab.close();
  }
});

test('a finger swipe (touch events, no mouse) from the end edge asks to delete; the other way does nothing', async () => {
  const client = await newClient(portal);
  await portal.addDocument(client.portalUserId, 'Receipt.png', Buffer.from('png'));
  const tab = await openApp(browser, portal, { hasTouch: true });
  try {
    const { page } = tab;
    await signIn(page, client);
    const row = page.getByTestId('document-row-Receipt.png');
    await expect(row).toBeVisible();
    // A finger as the page sees it: touch events on the element under it (a touch goes to the
    // element where it started), with no mouse event at all.
    const swipe = async (from: number, to: number) => {
      // `from` and `to` are fractions of the row's width. For a row 400 px wide at x 0, swipe(0.7,
      // 0.05) runs from 280 to 20. The box is measured at each swipe, in case the row has moved
      // since the last.
      const box = (await row.boundingBox())!;
      await page.evaluate(
        async ({ x0, x1, y }) => {
          const target = document.elementFromPoint(x0, y)!;
          const touchAt = (x: number) =>
            new Touch({ identifier: 1, target, clientX: x, clientY: y, pageX: x, pageY: y });
          // `touches` and `targetTouches` list the fingers still on the screen, so they are empty
          // at the end of the gesture, while `changedTouches` still carries the finger that was
          // lifted.
          const fire = (type: string, touch: Touch, down: boolean) =>
            target.dispatchEvent(
              new TouchEvent(type, {
                bubbles: true,
                cancelable: true,
                composed: true,
                touches: down ? [touch] : [],
                targetTouches: down ? [touch] : [],
                changedTouches: [touch],
              }),
            );
          // About one frame at 60 Hz, so the moves reach the page spread over time like a real
          // swipe and not in a single burst.
          const frame = () => new Promise((resolve) => setTimeout(resolve, 16));
          fire('touchstart', touchAt(x0), true);
          // Twelve equal steps: from 280 to 20, the sixth lands at 150 and the twelfth exactly at
          // 20, which is also where touchend is reported.
          for (let step = 1; step <= 12; step += 1) {
            await frame();
            fire('touchmove', touchAt(x0 + ((x1 - x0) * step) / 12), true);
          }
          await frame();
          fire('touchend', touchAt(x1), false);
        },
        { x0: box.x + box.width * from, x1: box.x + box.width * to, y: box.y + box.height / 2 },
      );
    };
    const dialog = page.getByRole('dialog', { name: 'Delete document?' });

    // The other way: nothing moves, nothing is asked, and the drag is no tap that opens it.
    await swipe(0.3, 0.95);
    // That no dialog appears cannot be waited for, so a late one gets half a second to show up.
    // The address and the page count then cover both ways a document could have opened, in this
    // tab or in a new one.
    await page.waitForTimeout(500);
    await expect(dialog).toHaveCount(0);
    assert.equal(page.url(), portal.appUrl);
    assert.equal(tab.context.pages().length, 1);

    await swipe(0.7, 0.05);
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Escape answers the question with no, so the document must still be there.
    assert.deepEqual(await portal.documentNames(client.portalUserId), ['Receipt.png']);
  } finally {
    await tab.close();
  }
});

test('a name too long for two lines is read whole and shown whole in a tooltip', async () => {
  const client = await newClient(portal);
  // trim() takes off the space left by the last repetition, so the name does not have a gap before
  // '.pdf'.
  const name = `${'Quarterly statement of accounts and tax reconciliation '.repeat(3).trim()}.pdf`;
  await portal.addDocument(client.portalUserId, name, Buffer.from('%PDF-1.4'));
  const tab = await openApp(browser, portal, { viewport: { width: 320, height: 700 } });
  try {
    const { page } = tab;
    await signIn(page, client);
    // The row holds the options button as well, and the card comes first in the document order.
    const card = page.getByTestId(`document-row-${name}`).getByRole('button').first();
    await expect(card).toBeVisible();
    // Cut on screen, whole for a screen reader.
    const shown = page.getByTestId(`document-row-${name}`).getByText(name, { exact: true });
    // scrollHeight counts the lines that are cut off and clientHeight only those shown: five lines
    // of 20 px in a box for two give 100 against 40. The extra pixel absorbs rounding.
    const cut = await shown.evaluate((element) => element.scrollHeight > element.clientHeight + 1);
    assert.ok(cut, 'the name is cut to two lines');
    // (Without the icon font's glyph, a private-use character hidden from screen readers.)
    const spoken = (
      (await card.getAttribute('aria-label')) ??
      (await card.textContent()) ??
      ''
    ).replace(/[\uE000-\uF8FF]/g, '');
    // textContent joins the name and the type label with nothing between them, so there is no
    // space before 'PDF'.
    assert.equal(spoken, `${name}PDF`);
    // A pointer that rests on the card shows the whole name; leaving it hides it.
    await card.hover();
    const tooltip = page.getByTestId('tooltip');
    await expect(tooltip).toBeVisible();
    assert.equal(await tooltip.textContent(), name);
    const box = (await tooltip.boundingBox())!;
    assert.ok(
      box.x >= 0 && box.x + box.width <= 320,
      `the tooltip fits the window: ${JSON.stringify(box)}`,
    );
    await page.mouse.move(1, 1);
    await expect(tooltip).toHaveCount(0);
  } finally {
    await tab.close();
  }
});

test('a tooltip goes as soon as its control is used: the search toggle, and Camera after a cancelled chooser', async () => {
  const client = await newClient(portal);
  await portal.addDocument(client.portalUserId, 'Invoice.pdf', Buffer.from('%PDF-1.4'));
  // Narrow enough for the add buttons to be icons with tooltips.
  const tab = await openApp(browser, portal, { viewport: { width: 320, height: 700 } });
  try {
    const { page } = tab;
    await signIn(page, client);
    await expect(page.getByTestId('document-row-Invoice.pdf')).toBeVisible();
    const tooltip = page.getByTestId('tooltip');

    const search = page.getByRole('button', { name: 'Search documents' });
    await search.hover();
    await expect(tooltip).toBeVisible();
    assert.equal(await tooltip.textContent(), 'Search documents');
    // The pointer stays where it is after the click, so the tooltip has to go because the control
    // was used and not because the pointer left it.
    await search.click();
    await expect(tooltip).toHaveCount(0);
    await page.getByRole('button', { name: 'Close search' }).click();

    const camera = page.getByRole('button', { name: 'Camera', exact: true });
    await camera.hover();
    await expect(tooltip).toBeVisible();
    // The wait starts before the click, since a chooser that opened first would be missed.
    // Choosing no files afterwards plays the part of cancelling.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), camera.click()]);
    await chooser.setFiles([]);
    await expect(tooltip).toHaveCount(0);
  } finally {
    await tab.close();
  }
});

test('rows stop taking the pointer while the list scrolls under it, and take it again once it stands still', async () => {
  const client = await clientWithDocuments('Statement', 30);
  const tab = await openApp(browser, portal);
  try {
    const { page } = tab;
    await signIn(page, client);
    await expect(page.locator('[data-testid^="document-row-"]').first()).toBeVisible();
    const list = page.getByTestId('documents-list');
    const box = (await list.boundingBox())!;
    // This one point serves for all the checks that follow: the pointer stays still and only the
    // list moves beneath it.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);
    // What the pointer rests on: a row's card while the list stands still.
    const under = () =>
      page.evaluate(
        ({ x, y }) =>
          document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
        at,
      );
    // elementFromPoint skips elements that do not take the pointer, so `under` names the row when
    // rows are active and falls through to the list when they are not. The empty fallback makes a
    // missing id fail the match as a plain mismatch.
    assert.match((await under()) ?? '', /^document-row-/);

    // wheel() does not wait for the scrolling to finish, and the next check depends on that: a
    // pause in between would let the rows take the pointer again.
    await page.mouse.wheel(0, 300);
    await page.mouse.wheel(0, 300);
    assert.equal(
      await under(),
      'documents-list',
      'the rows let the pointer through while it moves',
    );
    // Shows that the wheel really moved the list, so the check above was not made on one standing
    // still.
    assert.ok((await list.evaluate((element) => element.scrollTop)) > 0);
    await page.waitForTimeout(400);
    assert.match((await under()) ?? '', /^document-row-/, 'the rows take the pointer again');
    // And the row under it is a control again: a click opens its document.
    const [viewer] = await Promise.all([
      tab.context.waitForEvent('page'),
      page.mouse.click(at.x - box.width / 4, at.y),
    ]);
    // The click lands a quarter of the way across the list, away from the options button at the
    // row's end, and the document opens as a page of its own in the same context.
    await viewer.close();
  } finally {
    await tab.close();
  }
});

test('every row is as tall as the list places it, at 320 px and on a desktop, long names included; the rows say where they stand', async () => {
  const client = await newClient(portal);
  const long = `Annual statement of accounts and notes to the accounts for the year ended 31 December ${'2025 '.repeat(6)}final.pdf`;
  // The long name plus 'Receipt 10.pdf' to 'Receipt 34.pdf' make 25 documents. Starting at 10
  // gives all the numbers two digits.
  const names = [long, ...Array.from({ length: 24 }, (_, index) => `Receipt ${index + 10}.pdf`)];
  for (const name of names)
    await portal.addDocument(client.portalUserId, name, Buffer.from('%PDF-1.4'));
  for (const width of [320, 1280]) {
    const tab = await openApp(browser, portal, { viewport: { width, height: 800 } });
    try {
      const { page } = tab;
      await signIn(page, client);
      await expect(page.locator('[data-testid^="document-row-"]').first()).toBeVisible();
      // All rows are read in one call, so the offsets belong to a single layout. They are taken
      // from the list's own top, so what stands above the list does not matter.
      const rows = await page.evaluate(() => {
        const list = document.querySelector('[role="list"][aria-label="Documents"]')!;
        const top = list.getBoundingClientRect().top;
        return [...list.querySelectorAll('[role="listitem"]')].map((item) => ({
          offset: Math.round(item.getBoundingClientRect().top - top),
          height: item.getBoundingClientRect().height,
          position: item.getAttribute('aria-posinset'),
          of: item.getAttribute('aria-setsize'),
        }));
      });
      // The lower bound keeps the loop below from passing on an empty or nearly empty list.
      assert.ok(rows.length >= 4 && rows.length <= 40, `${rows.length} rows built at ${width} px`);
      // The third row must start at 184 px and call itself 3 of 25. The total is the number of
      // documents, not of rows built. Heights are compared unrounded, so a row at 92.5 px fails,
      // as would a long name that stretched its row.
      rows.forEach((row, index) => {
        assert.deepEqual(
          row,
          { offset: index * 92, height: 92, position: String(index + 1), of: String(names.length) },
          `row ${index + 1} at ${width} px`,
        );
      });
    } finally {
      await tab.close();
    }
  }
});

/** The row at `position` (from 1) in the list's order, once it is built. */
function rowAt(page: Page, position: number) {
  // This finds a place and not a document: once row 33 is deleted, the same locator finds the one
  // that was row 34. Tests that follow a document across a change therefore read its test id
  // first.
  return page.locator(
    `[role="listitem"][aria-posinset="${position}"] [data-testid^="document-row-"]`,
  );
}

test('a row that has the focus stays while the list scrolls far from it, and the focus with it', async () => {
  const client = await clientWithDocuments('Payslip', 80);
  const tab = await openApp(browser, portal);
  try {
    const { page } = tab;
    await signIn(page, client);
    const first = rowAt(page, 1);
    await expect(first).toBeVisible();
    const firstId = await first.getAttribute('data-testid');
    const options = first.getByRole('button', { name: 'Document options' });
    // Focused without a click, so the menu stays closed and only the focus is under test.
    await options.focus();
    const list = page.getByTestId('documents-list');
    // 60 rows of 92 px are 5520 px, which brings row 61 to the top. Waiting for row 62 afterwards
    // shows that the list has built the rows there.
    await list.evaluate((element) => (element.scrollTop = 60 * 92));
    await expect(rowAt(page, 62)).toBeVisible();
    // Had the first row been removed, the focus would have fallen back to the body, which is
    // inside no row, and the comparison would be false. The label is checked too, so that another
    // control in the same row does not count.
    assert.ok(
      await page.evaluate(
        (id) =>
          document.activeElement
            ?.closest('[data-testid^="document-row-"]')
            ?.getAttribute('data-testid') === id &&
          document.activeElement.getAttribute('aria-label') === 'Document options',
        firstId,
      ),
      'the focus stayed on the first row’s menu button',
    );
    // The keyboard carries on from there: Shift+Tab reaches the same row's card.
    await page.keyboard.press('Shift+Tab');
    assert.equal(
      await page.evaluate(() =>
        document.activeElement
          ?.closest('[data-testid^="document-row-"]')
          ?.getAttribute('data-testid'),
      ),
      firstId,
    );
  } finally {
    await tab.close();
  }
});

test('after a delete far down the list, the focus goes to the next row’s menu button, scrolled to', async () => {
  const client = await clientWithDocuments('Bank letter', 40);
  const tab = await openApp(browser, portal);
  try {
    const { page } = tab;
    await signIn(page, client);
    await expect(rowAt(page, 1)).toBeVisible();
    const list = page.getByTestId('documents-list');
    // Row 31 is now at the top, and row 33 starts two rows below it, at 184 px.
    await list.evaluate((element) => (element.scrollTop = 30 * 92));
    await expect(rowAt(page, 33)).toBeVisible();
    // Both ids are read before the delete, because the rows after the deleted one move up a
    // position.
    const [doomed, following] = [
      await rowAt(page, 33).getAttribute('data-testid'),
      await rowAt(page, 34).getAttribute('data-testid'),
    ];
    // From here on the test uses the keyboard alone, so the place of the focus at each step is the
    // app's doing and not that of a mouse click.
    await rowAt(page, 33).getByRole('button', { name: 'Document options' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Open' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('menuitem', { name: 'Delete' })).toBeFocused();
    await page.keyboard.press('Enter');
    // The focus is put on the confirming button directly, so the test does not depend on which
    // button the dialog focuses when it opens.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId(doomed!)).toHaveCount(0);
    // The reload built the list anew from its top; the row after the deleted one was scrolled
    // to, and its button has the focus.
    const next = page.getByTestId(following!).getByRole('button', { name: 'Document options' });
    await expect(next).toBeFocused();
    await expect(next).toBeVisible();
  } finally {
    await tab.close();
  }
});

test('the scrollbar’s thumb follows the list from its top to its end', async () => {
  const client = await clientWithDocuments('Tax notice', 20);
  const tab = await openApp(browser, portal);
  try {
    const { page } = tab;
    await signIn(page, client);
    await expect(rowAt(page, 1)).toBeVisible();
    const list = page.getByTestId('documents-list');
    // The track is measured once, as it stays put while the list scrolls. The thumb is measured
    // anew after each scroll.
    const track = (await page.getByTestId('documents-scrollbar').boundingBox())!;
    const thumb = () => page.getByTestId('documents-scrollbar-thumb').boundingBox();
    const scrollTo = async (top: number) => {
      await list.evaluate((element, to) => (element.scrollTop = to), top);
      // Two frames: the browser has moved the thumb by then, whoever moves it.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      return (await thumb())!;
    };
    // With 20 rows and four in view, the thumb takes 4/20 of the track: 80 px of a track of 400.
    const atTop = await scrollTo(0);
    // Four rows of twenty: a fifth of the track.
    assert.ok(
      Math.abs(atTop.height - track.height / 5) < 1,
      `thumb ${atTop.height} of ${track.height}`,
    );
    assert.ok(Math.abs(atTop.y - track.y) < 1);
    // The list can scroll by the 16 rows out of view, so eight rows are half the way. The thumb
    // travels the track less its own height: with 400 and 80 that is 320, so its top should be 160
    // px below the track's.
    const halfway = await scrollTo(8 * 92);
    assert.ok(
      Math.abs(halfway.y - (track.y + (track.height - atTop.height) / 2)) < 1.5,
      `halfway at ${halfway.y}`,
    );
    // The browser stops scrollTop at the largest possible value, so asking for all 20 rows lands
    // at the end, 16 rows down. There the bottom edges of thumb and track must meet.
    const atEnd = await scrollTo(20 * 92);
    assert.ok(
      Math.abs(atEnd.y + atEnd.height - (track.y + track.height)) < 1.5,
      `end at ${atEnd.y}`,
    );
  } finally {
    await tab.close();
  }
});
