/**
 * Signing in and staying signed in, in Chromium against the real portal: the banner after a
 * refused sign-in, the device lock after a sign-in and after a relaunch, sign-out, and a session
 * that the server ends while the app is open.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { expect } from './support/expect';
import type { Browser } from 'playwright-core';

import { newClient, openApp, relaunch, signIn } from './support/app';
import { newLocalContext } from './support/browser';
import { sharePortalAndBrowser } from './support/suite';
import type { Portal } from './support/portal';

let portal: Portal;
let browser: Browser;

// The outer parentheses make the callback return the destructuring assignment, which fills both
// variables above. The tests share one portal, so each one that signs in makes its own client and
// cannot disturb another's sessions or documents.
sharePortalAndBrowser((started) => ({ portal, browser } = started));

describe('sign-in and session', () => {
  test('with no session stored, the sign-in screen is the first thing the page draws', async () => {
    // A bare context is used here so that the script below is registered before the first
    // navigation; it could not observe a page that had already started.
    const context = await newLocalContext(browser);
    try {
      // Looks at the page at every animation frame from before the app's first line runs, and
      // at every change in between (a start-up screen shown for less than a frame counts too).
      await context.addInitScript(() => {
        // `before` gathers what was drawn ahead of the form, each finding once, and `formFrames`
        // counts the animation frames in which the form was present.
        const seen = { before: [] as string[], formFrames: 0 };
        Object.defineProperty(window, '__firstDrawn', { value: seen });
        const note = (what: string) => {
          if (!seen.before.includes(what)) seen.before.push(what);
        };
        // The form counts as present once there is an input and a button reading Sign In. From
        // then on `look` returns at once, so whatever is drawn with or after the form is allowed.
        const hasForm = () =>
          document.querySelector('input') !== null &&
          [...document.querySelectorAll('[role="button"], button')].some((element) =>
            /Sign In/.test(element.textContent ?? ''),
          );
        const look = (when: string) => {
          if (hasForm()) return;
          const root = document.getElementById('root');
          if (!root) return;
          // Three signs count as drawing: text, a progress bar and a painted background. The
          // `when` prefix tells in the failure message whether a frame or a change in between
          // revealed it.
          if (root.innerText.trim() !== '') note(`${when}: text "${root.innerText}"`);
          if (root.querySelector('[role="progressbar"]')) note(`${when}: a progress bar`);
          for (const element of root.querySelectorAll('*')) {
            const colour = getComputedStyle(element).backgroundColor;
            if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
              note(`${when}: a background of ${colour}`);
              // One painted element is enough to fail the test, so the search stops at the first.
              break;
            }
          }
        };
        // Observes the document itself because the root element need not exist yet when this runs.
        // Observer callbacks run before the next frame is painted, which is how a screen shorter
        // than a frame is caught.
        new MutationObserver(() => look('change')).observe(document, {
          childList: true,
          subtree: true,
          attributes: true,
          characterData: true,
        });
        const frame = () => {
          look('frame');
          if (hasForm()) seen.formFrames += 1;
          // Looking ends after three frames with the form in them, and the test waits for the same
          // number below.
          if (seen.formFrames < 3) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      const page = await context.newPage();
      await page.goto(portal.appUrl);
      await expect(page.getByLabel('Portal User ID')).toBeVisible();
      // The list is read only after the third frame with the form, so the watching is finished by
      // then.
      await page.waitForFunction(
        () =>
          (window as unknown as { __firstDrawn: { formFrames: number } }).__firstDrawn.formFrames >=
          3,
      );
      const seen = await page.evaluate(
        () => (window as unknown as { __firstDrawn: { before: string[] } }).__firstDrawn.before,
      );
      assert.deepEqual(seen, [], 'nothing is drawn before the sign-in form');
    } finally {
      await context.close();
    }
  });

  test('a refused sign-in shows the portal’s own text in the banner and keeps the fields', async () => {
    const client = await newClient(portal);
    const wrong = { ...client, password: 'not the password' };
    // What the portal says to this attempt, asked directly.
    const answer = await fetch(`${portal.origin}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        portal_user_id: client.portalUserId,
        portal_password: wrong.password,
      }),
    });
    // The expected wording comes from the portal's own answer, so the test does not keep a copy of
    // it that could drift apart.
    const detail = ((await answer.json()) as { detail: string }).detail;
    assert.equal(answer.status, 401);

    const tab = await openApp(browser, portal);
    try {
      // The ID is typed in lower case with spaces around it, so ABC123456789 would go in as two
      // spaces, abc123456789 and one more space. The portal's answer to the exact ID must still be
      // the one shown.
      await signIn(tab.page, { ...wrong, portalUserId: `  ${client.portalUserId.toLowerCase()} ` });
      await expect(tab.page.getByText(detail, { exact: true })).toBeVisible();
      // The field must keep what was typed, spaces and lower case included, and not a tidied
      // version of it.
      await expect(tab.page.getByLabel('Portal User ID')).toHaveValue(
        `  ${client.portalUserId.toLowerCase()} `,
      );
      await expect(tab.page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    } finally {
      await tab.close();
    }
  });

  test('sign-in, lock and unlock, sign-out, and a relaunch that signs in silently and locks again', async () => {
    const client = await newClient(portal, 'Grace Hopper');
    const tab = await openApp(browser, portal);
    const { page } = tab;
    try {
      // The ID goes in lower case with a leading space, and the sign-in must succeed all the same.
      await signIn(page, { ...client, portalUserId: ` ${client.portalUserId.toLowerCase()}` });
      // The first unlock registers this browser's credential with the platform authenticator.
      await expect(page.getByRole('heading', { name: 'My Documents' })).toBeVisible();
      await expect(page.getByText('Welcome, Grace Hopper')).toBeVisible();
      assert.equal(await tab.authenticator.credentialCount(), 1);

      // A relaunch signs in silently with the stored session and demands the device security
      // again; a refusal keeps the lock and says so.
      await tab.authenticator.setUserVerified(false);
      // The refusal is set before the relaunch because the app prompts by itself on starting; set
      // afterwards, it could come too late for that prompt.
      await relaunch(tab, portal);
      await expect(page.getByText('KLVN Client App Locked')).toBeVisible();
      await expect(
        page.getByText(
          "Unable to confirm it's you. Unlock again and use this device's screen lock, your phone or a security key when the browser asks. Without any of them, set up a screen lock on this device first.",
        ),
      ).toBeVisible();
      // No sign-in form may be present: the stored session was accepted, and only the lock stands
      // between the user and the documents.
      await expect(page.getByLabel('Portal User ID')).toHaveCount(0);
      await tab.authenticator.setUserVerified(true);
      await page.getByRole('button', { name: 'Unlock' }).click();
      await expect(page.getByText('Welcome, Grace Hopper')).toBeVisible();
      // The count is still 1 after the second unlock. Registering anew at each unlock would have
      // made it 2.
      assert.equal(
        await tab.authenticator.credentialCount(),
        1,
        'later unlocks assert the same credential',
      );

      await page.getByRole('button', { name: 'Logout' }).click();
      await expect(page.getByLabel('Portal User ID')).toBeVisible();
      // Signing out must also clear the ID, so the next person at this browser does not find it
      // filled in.
      await expect(page.getByLabel('Portal User ID')).toHaveValue('');

      // Signed out for good: a relaunch lands on sign-in, not on the lock.
      await relaunch(tab, portal);
      await expect(page.getByLabel('Portal User ID')).toBeVisible();
    } finally {
      await tab.close();
    }
  });

  test('a computer without a screen lock of its own unlocks with a security key', async () => {
    const client = await newClient(portal);
    await portal.addDocument(client.portalUserId, 'Invoice.pdf', Buffer.from('%PDF-1.4\n'));
    // Runs the same flow with a security key as the authenticator, and the count below shows that
    // the unlock registered one credential on it.
    const tab = await openApp(browser, portal, { securityKey: true });
    const { page } = tab;
    try {
      await signIn(page, client);
      await expect(page.getByText('Invoice.pdf', { exact: true })).toBeVisible();
      assert.equal(await tab.authenticator.credentialCount(), 1);
      // The next unlock asks the same key again.
      await relaunch(tab, portal);
      // There is no second sign-in here, so seeing the document needs both the stored session and
      // a successful unlock.
      await expect(page.getByText('Invoice.pdf', { exact: true })).toBeVisible();
    } finally {
      await tab.close();
    }
  });

  test('a browser that cannot confirm the user stays locked and says, in its own words, what to set up', async () => {
    const client = await newClient(portal);
    const tab = await openApp(browser, portal, { withAuthenticator: false });
    const { page } = tab;
    try {
      // A browser without WebAuthn, as an old one or a page that is not secure has.
      await tab.context.addInitScript(() => {
        delete (window as { PublicKeyCredential?: unknown }).PublicKeyCredential;
      });
      // The init script acts only on pages loaded after it was added, and openApp has already
      // loaded one. Without this relaunch the app would still find WebAuthn.
      await relaunch(tab, portal);
      await signIn(page, client);
      await expect(page.getByText('KLVN Client App Locked')).toBeVisible();
      await expect(
        page.getByText("Use this device's screen lock or a security key to access your documents."),
      ).toBeVisible();
      await expect(
        page.getByText(
          'This browser cannot confirm who you are. Open the app in a current browser, and set up a screen lock on this device (such as Windows Hello or Touch ID) or use a security key.',
        ),
      ).toBeVisible();
      // The button stays usable although the attempt failed, so the user can try again.
      await expect(page.getByRole('button', { name: 'Unlock' })).toBeEnabled();
      await expect(page.getByRole('heading', { name: 'My Documents' })).toHaveCount(0);
      // This count is taken once, without waiting. It means something because the checks above
      // have already waited for the lock screen and its message to appear.
      assert.equal(await page.getByText(/phone/i).count(), 0, 'no phone wording in a browser');
    } finally {
      await tab.close();
    }
  });

  test('a session revoked on the server lands on sign-in at the next action', async () => {
    const client = await newClient(portal);
    await portal.addDocument(client.portalUserId, 'Invoice.pdf', Buffer.from('%PDF-1.4\n'));
    const tab = await openApp(browser, portal);
    const { page } = tab;
    try {
      await signIn(page, client);
      await expect(page.getByText('Invoice.pdf', { exact: true })).toBeVisible();

      // Revoking happens on the server alone; the page learns of it from the request that Refresh
      // sends.
      await portal.revokeSessions(client.portalUserId);
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(page.getByLabel('Portal User ID')).toBeVisible();
      // The documents must leave the screen together with the session.
      await expect(page.getByText('Invoice.pdf', { exact: true })).toHaveCount(0);

      // The stored session went with it: a relaunch asks for the credentials.
      await relaunch(tab, portal);
      await expect(page.getByLabel('Portal User ID')).toBeVisible();
    } finally {
      await tab.close();
    }
  });
});
