/**
 * The app by keyboard, as a user who cannot use a mouse meets it in Chromium against the real
 * portal: a ring that can be seen around every control that takes the focus (measured in pixels,
 * light and dark), one Tab stop per control and each named, the row menu's focus, dialogs that
 * open on their first control, the show-password button that keeps the focus, and the focus on
 * the new screen's heading after each change of screen.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { newClient, openApp, signIn } from './support/app';
import type { AppTab } from './support/app';
import { measureFocusRing, type Side } from './support/focusRing';
import { sharePortalAndBrowser } from './support/suite';
import { expect, poll } from './support/expect';
import type { Client, Portal } from './support/portal';

let portal: Portal;
let browser: Browser;
/**
 * Set by each test that opens the app and cleared after it, so a test that fails before `openApp`
 * leaves nothing for the hook below to close.
 */
let tab: AppTab | undefined;

// The two variables get their values when the shared setup calls back, so code outside a test or a
// helper must not read them.
sharePortalAndBrowser((started) => ({ portal, browser } = started));

afterEach(async () => {
  await tab?.close();
  tab = undefined;
});

/**
 * The expected names further down depend on these endings: a name ending in `.pdf` is expected to
 * read PDF and any other DOCX, so adding, say, a `.txt` here means changing that expression too.
 * The first name also contains the `inv` that the search step types.
 */
const documents = ['Invoice 2026-014.pdf', 'Letter.docx'];

/**
 * Makes a new client on each call, so the names a test later finds on the portal can be compared
 * with the whole of `documents`. The files are added one after the other, in the array's order.
 */
async function clientWithDocuments(): Promise<Client> {
  const client = await newClient(portal);
  for (const name of documents) {
    await portal.addDocument(client.portalUserId, name, Buffer.from(`${name}\n`));
  }
  return client;
}

interface Stop {
  /** The same number for the same element, however the page has scrolled since. */
  readonly element: number;
  /**
   * Empty when the element has neither a label nor readable text, which the Tab stop test reports
   * as a failure.
   */
  readonly name: string;
  /**
   * The `role` attribute as written in the markup, or empty without one; the role a native element
   * has by itself is not worked out.
   */
  readonly role: string;
  /**
   * Upper case, as HTML elements report it, hence the comparisons with `INPUT`.
   */
  readonly tag: string;
  /** Inside the open dialog or menu, if one is open. */
  readonly box: { x: number; y: number; width: number; height: number };
}

/** The element with the focus: its accessible name as the app sets it, its role and its box. */
function focusedStop(page: Page): Promise<Stop | null> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. That is why an element is handed back as a number.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // When no control has the focus, the document reports its body. Callers take null as a gap in
    // the round and press Tab again.
    if (element === null || element === document.body) return null;
    // Measured from the window's corner, not the document's, so the same element gives another box
    // once the page scrolls.
    const rect = element.getBoundingClientRect();
    // The numbering lives on the page's own window, so it holds from one call to the next and
    // starts again after a page load. The weak map does not keep removed elements alive.
    const tagged = window as unknown as { stopIds?: WeakMap<Element, number>; stopCount?: number };
    tagged.stopIds ??= new WeakMap();
    let id = tagged.stopIds.get(element);
    if (id === undefined) {
      // The first element met gets 1, the next new one 2. The count is kept beside the map because
      // a WeakMap has no size.
      id = (tagged.stopCount ?? 0) + 1;
      tagged.stopCount = id;
      tagged.stopIds.set(element, id);
    }
    // Tried in order: `aria-label`, then for an input the label tied to its id, then the element's
    // text. `??` passes over null alone, so an empty `aria-label` counts as the answer and yields
    // an empty name.
    const label =
      element.getAttribute('aria-label') ??
      (element.tagName === 'INPUT'
        ? (document.querySelector(`label[for="${element.id}"]`)?.textContent ?? '')
        : (element.textContent ?? ''));
    return {
      element: id,
      // Without the icon font's glyphs (private-use characters) that a text content carries.
      name: label.replace(/[\uE000-\uF8FF\u200B-\u200F\u2060-\u206F]/g, '').trim(),
      role: element.getAttribute('role') ?? '',
      tag: element.tagName,
      box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    };
  });
}

/** Every Tab stop from where the focus is now, once round (until the first comes again). */
async function tabStops(page: Page, limit = 40): Promise<Stop[]> {
  // The focused element comes last in the result: with the focus on the first of four controls,
  // the presses give 2, 3, 4, 1, and the fifth press meets 2 again and ends the walk. `limit`
  // counts key presses, gaps included; reaching it returns what was found without an error.
  const stops: Stop[] = [];
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page);
    if (stop === null) continue;
    // Compared with the first stop alone, so a control that turns up twice within the round is
    // listed twice and fails the callers' comparisons.
    if (stops.length > 0 && sameStop(stop, stops[0]!)) break;
    stops.push(stop);
  }
  return stops;
}

/**
 * The same element, or one drawn again in its place. A box alone is not enough: focusing the
 * last stop can scroll the page, and the first then comes back at another height.
 */
const sameStop = (a: Stop, b: Stop) =>
  a.element === b.element ||
  (a.name === b.name && Math.abs(a.box.x - b.box.x) < 1 && Math.abs(a.box.y - b.box.y) < 1);

/**
 * The empty last alternative lets through elements with no `role` attribute, such as a plain
 * input.
 */
const namedControl = /^(button|menuitem|link|textbox|)$/;

/** The ring of each Tab stop from here, once round, in the state the page is in now. */
async function ringsOfEveryStop(page: Page, where: string): Promise<string[]> {
  const problems: string[] = [];
  const seen: Stop[] = [];
  for (let step = 0; step < 40; step += 1) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page);
    if (stop === null) continue;
    // Ends at any stop met before, unlike `tabStops`: the order A, B, C, B stops at the second B,
    // so no ring is measured twice.
    if (seen.some((other) => sameStop(other, stop))) break;
    seen.push(stop);
    // A text field draws its own focused outline, thicker at its foot; its label sits in the
    // outline's top edge and its icons at its sides.
    const sides: Side[] = stop.tag === 'INPUT' ? ['bottom'] : ['top', 'right', 'bottom', 'left'];
    const ring = await measureFocusRing(page, stop.box, sides);
    for (const side of ring) {
      // Either shortfall is enough: 2 px at 3:1 passes, while 1 px at 10:1 and 3 px at 2:1 are
      // both reported.
      if (side.width < 2 || side.contrast < 3) {
        problems.push(
          `${where}: ${stop.name} ${side.side} ring ${side.width} px at ${side.contrast}:1`,
        );
      }
    }
  }
  // Without this, a screen where Tab reaches nothing would return an empty list and pass as if its
  // rings were good.
  assert.ok(seen.length > 0, `${where}: nothing takes the focus`);
  return problems;
}

describe('a ring you can see', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`${colorScheme}: every control that takes the focus shows a whole ring of 2 px at 3:1`, async () => {
      const client = await clientWithDocuments();
      tab = await openApp(browser, portal, { colorScheme });
      const { page } = tab;
      // The pointer rests where it hovers nothing.
      await page.mouse.move(1, 1);
      // Filled by every screen in turn and checked once at the end, so one poor ring does not hide
      // those on later screens.
      const problems: string[] = [];

      await expect(page.getByLabel('Portal User ID')).toBeVisible();
      problems.push(...(await ringsOfEveryStop(page, 'sign-in')));

      // With verification refused, the sign-in stops at the lock screen, where the Unlock button
      // can be measured. It has to be set before `signIn`; the tests that leave it alone land
      // straight on the documents.
      await tab.authenticator.setUserVerified(false);
      await signIn(page, client);
      await expect(page.getByRole('button', { name: 'Unlock' })).toBeEnabled();
      await page.mouse.move(1, 1);
      problems.push(...(await ringsOfEveryStop(page, 'lock')));

      await tab.authenticator.setUserVerified(true);
      await page.getByRole('button', { name: 'Unlock' }).click();
      await expect(page.getByTestId(`document-row-${documents[0]}`)).toBeVisible();
      // The click left the pointer where Unlock was, over whatever the new screen draws there, and
      // a hover could alter the pixels measured.
      await page.mouse.move(1, 1);
      problems.push(...(await ringsOfEveryStop(page, 'documents')));

      await page.getByRole('button', { name: 'Search documents' }).click();
      // Typed to whichever element has the focus, so this relies on the search field taking it
      // when it opens.
      await page.keyboard.type('inv');
      await page.mouse.move(1, 1);
      problems.push(...(await ringsOfEveryStop(page, 'search')));
      await page.getByRole('button', { name: 'Close search' }).click();

      await page.getByRole('button', { name: 'Document options' }).first().focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menu')).toBeVisible();
      // Tab closes this menu, so `ringsOfEveryStop` cannot walk it. Home measures the first item;
      // the focus is then put back on the first, from where ArrowDown measures the second.
      for (const key of ['Home', 'ArrowDown']) {
        await page.keyboard.press(key);
        const item = (await focusedStop(page))!;
        for (const side of await measureFocusRing(page, item.box)) {
          if (side.width < 2 || side.contrast < 3) {
            problems.push(
              `menu: ${item.name} ${side.side} ring ${side.width} px at ${side.contrast}:1`,
            );
          }
        }
        // The measurement took the focus away; the menu is still open.
        await page.getByRole('menu').getByRole('menuitem').first().focus();
      }
      await page.keyboard.press('Escape');

      for (const [opener, name] of [
        ['Scan', 'Scan documents'],
        ['Support & Contact Us', 'Support & Contact Us'],
      ] as const) {
        await page.getByRole('button', { name: opener, exact: true }).click();
        await expect(page.getByRole('dialog', { name })).toBeVisible();
        await page.mouse.move(1, 1);
        problems.push(...(await ringsOfEveryStop(page, name)));
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog', { name })).toHaveCount(0);
      }
      assert.deepEqual(problems, []);
    });
  }
});

describe('one Tab stop per control', () => {
  for (const width of [320, 412, 1280]) {
    test(`at ${width} px every stop is a named control, and none is there twice`, async () => {
      const client = await clientWithDocuments();
      tab = await openApp(browser, portal, { viewport: { width, height: 800 } });
      const { page } = tab;
      await expect(page.getByLabel('Portal User ID')).toBeVisible();
      const signInStops = await tabStops(page);
      // Compared in order, without sorting, since the sign-in screen's sequence is fixed.
      assert.deepEqual(
        signInStops.map((stop) => stop.name),
        ['Portal User ID', 'Password', 'Show password', 'Sign In', 'Support & Contact Us'],
      );

      await signIn(page, client);
      await expect(page.getByTestId(`document-row-${documents[0]}`)).toBeVisible();
      const stops = await tabStops(page);
      for (const stop of stops) {
        assert.ok(stop.name !== '', `an unnamed Tab stop: ${JSON.stringify(stop)}`);
        assert.match(stop.role, namedControl, `${stop.name} is a ${stop.role || stop.tag}`);
      }
      // Eleven stops: six for the toolbar and actions, two for each of the two documents, and
      // Support. A row's name is its text run together, as in `Letter.docxDOCX`. Sorting keeps
      // duplicates, so `Document options` must appear exactly twice.
      assert.deepEqual(
        stops.map((stop) => stop.name).sort(),
        [
          'Search documents',
          'Refresh',
          'Logout',
          'Upload',
          'Camera',
          'Scan',
          ...documents.flatMap((name) => [
            `${name}${name.endsWith('.pdf') ? 'PDF' : 'DOCX'}`,
            'Document options',
          ]),
          'Support & Contact Us',
        ].sort(),
        'each control once (the list is in the server’s order)',
      );
    });
  }
});

describe('the row menu by keyboard', () => {
  test('opens on its first item, arrows move, Escape and Tab close it and give the focus back to ⋮', async () => {
    const client = await clientWithDocuments();
    tab = await openApp(browser, portal);
    const { page } = tab;
    await signIn(page, client);
    const row = page.getByTestId(`document-row-${documents[0]}`);
    await expect(row).toBeVisible();
    const options = row.getByRole('button', { name: 'Document options' });
    // Gives an empty string when nothing has the focus, so `poll` can keep asking instead of
    // failing.
    const focusedName = async () => (await focusedStop(page))?.name ?? '';

    for (const closeKey of ['Escape', 'Tab']) {
      await options.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('menu')).toBeVisible();
      await poll('the first item to take the focus', focusedName, (name) => name === 'Open');
      assert.equal(await options.getAttribute('aria-expanded'), 'true');
      // The arrows wrap at both ends: down from Delete reaches Open, and up from Open reaches
      // Delete. The walk ends on the last item, so the closing key is pressed away from where the
      // menu opened.
      for (const [key, expected] of [
        ['ArrowDown', 'Download'],
        ['ArrowDown', 'Delete'],
        ['ArrowDown', 'Open'],
        ['ArrowUp', 'Delete'],
        ['Home', 'Open'],
        ['End', 'Delete'],
      ] as const) {
        await page.keyboard.press(key);
        assert.equal(await focusedName(), expected, `after ${key}`);
      }
      await page.keyboard.press(closeKey);
      await expect(page.getByRole('menu')).toHaveCount(0);
      await expect(options).toBeFocused();
    }

    // Delete is the last item, and the dialog it opens gives the focus back to ⋮.
    await page.keyboard.press('Enter');
    // The Enter before this lands on ⋮ because the loop's last check left the focus there.
    await poll('the menu to open on Open', focusedName, (name) => name === 'Open');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Delete document?' });
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(options).toBeFocused();
    // Escape must have cancelled, so both documents are still on the portal. The expected list is
    // copied before sorting because `sort` would reorder the shared `documents`.
    assert.deepEqual(
      (await portal.documentNames(client.portalUserId)).sort(),
      [...documents].sort(),
    );
  });
});

describe('dialogs and screens take the focus where it belongs', () => {
  test('each dialog opens on its first control, and its scrim is never a Tab stop', async () => {
    const client = await clientWithDocuments();
    tab = await openApp(browser, portal, { viewport: { width: 320, height: 700 } });
    const { page } = tab;
    await signIn(page, client);
    await expect(page.getByTestId(`document-row-${documents[0]}`)).toBeVisible();

    // Each entry holds the opener, the dialog's name, the control expected to have the focus and
    // all the controls in Tab order.
    for (const [opener, name, first, all] of [
      ['Scan', 'Scan documents', 'Cancel', ['Cancel', 'Start Scan']],
      [
        'Support & Contact Us',
        'Support & Contact Us',
        'Call Support',
        ['Call Support', 'WhatsApp Support', 'Call Contact Us', 'WhatsApp Contact Us'],
      ],
    ] as const) {
      await page.getByRole('button', { name: opener, exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog', { name })).toBeVisible();
      const opened = await focusedStop(page);
      assert.equal(opened?.name, first, `${name} opens on`);
      // The first control is where the user sees it, inside the window.
      assert.ok(opened.box.y >= 0 && opened.box.y + opened.box.height <= 700);
      // The walk starts from the first control, so that one is expected last: for Scan, `Start
      // Scan` and then `Cancel`. A scrim that took the focus would show up as an extra entry.
      const stops = await tabStops(page, 12);
      assert.deepEqual(
        stops.map((stop) => stop.name),
        [...all.slice(1), all[0]],
        `${name}: the Tab stops`,
      );
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name })).toHaveCount(0);
    }

    await page.getByRole('button', { name: 'Document options' }).first().click();
    await expect(page.getByRole('menu')).toBeVisible();
    assert.equal(
      await page.getByTestId('menu-backdrop').getAttribute('tabindex'),
      '-1',
      'the menu backdrop is no Tab stop',
    );
    await page.keyboard.press('Escape');
  });

  test('Space on "Show password" shows it and keeps the focus there; the next Space types nothing', async () => {
    const client = await clientWithDocuments();
    tab = await openApp(browser, portal);
    const { page } = tab;
    const password = page.getByLabel('Password', { exact: true });
    await page.getByLabel('Portal User ID').fill(client.portalUserId);
    await password.fill(client.password);
    await page.getByRole('button', { name: 'Show password' }).focus();
    await page.keyboard.press('Space');
    // The button's name changes with its state, so finding the focus under the new name shows that
    // it survived the change.
    await expect(page.getByRole('button', { name: 'Hide password' })).toBeFocused();
    // Any type but `password` will do, a missing attribute included.
    assert.notEqual(await password.getAttribute('type'), 'password');
    await page.keyboard.press('Space');
    await expect(page.getByRole('button', { name: 'Show password' })).toBeFocused();
    // A Space that had reached the field would have made the value longer than the password filled
    // in.
    assert.equal(await password.inputValue(), client.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByRole('heading', { name: 'My Documents' })).toBeVisible();
  });

  test('after the sign-in, the unlock and the sign-out, the focus is on the new screen’s heading', async () => {
    const client = await clientWithDocuments();
    tab = await openApp(browser, portal);
    const { page } = tab;
    // Returns the heading's text, or a phrase such as `not a heading: INPUT`, so the text being
    // waited for cannot match by accident while something else has the focus.
    const focusedHeading = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return element?.getAttribute('role') === 'heading' || /^H\d$/.test(element?.tagName ?? '')
          ? (element?.textContent ?? '')
          : `not a heading: ${element?.tagName}`;
      });

    await expect(page.getByLabel('Portal User ID')).toBeVisible();
    await poll(
      'the heading to take the focus',
      focusedHeading,
      (text) => text === 'Kalvano Accounting',
    );

    // Refused again so that the walk passes through the lock screen; it is allowed before the
    // Enter that presses Unlock, which has the focus from the Tab above it.
    await tab.authenticator.setUserVerified(false);
    await page.getByLabel('Portal User ID').fill(client.portalUserId);
    await page.getByLabel('Password', { exact: true }).fill(client.password);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Unlock' })).toBeEnabled();
    await poll('the lock heading', focusedHeading, (text) => text === 'KLVN Client App Locked');
    // From the heading, the next Tab reaches the screen's first control.
    await page.keyboard.press('Tab');
    assert.equal((await focusedStop(page))?.name, 'Unlock');

    await tab.authenticator.setUserVerified(true);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId(`document-row-${documents[0]}`)).toBeVisible();
    await poll('the welcome', focusedHeading, (text) => text === `Welcome, ${client.displayName}`);

    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByLabel('Portal User ID')).toBeVisible();
    await poll('the sign-in heading', focusedHeading, (text) => text === 'Kalvano Accounting');
    await page.keyboard.press('Tab');
    assert.equal((await focusedStop(page))?.name, 'Portal User ID');
  });
});
