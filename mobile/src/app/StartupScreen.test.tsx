/*
 * Renders the whole app against a recording portal and an in-memory secure store, and checks which
 * screen a launch settles on, what it sent and what it left stored. Each test prepares the store
 * and the portal's answers before `renderApp`, because the launch starts reading as soon as the
 * app renders. The helpers then wait for the sign-in or the home screen, and both also check that
 * no start-up screen remains on the stack. The second group plants a document in the temporary
 * directory and checks when it goes.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { registerPhoneFakes } from '../platform/fakes';
import type { Recorder } from '../../test-support/recorder';
import { renderApp } from '../../test-support/renderApp';
import { startSignedOut } from '../../test-support/signedOut';
import type { MemorySecureStore } from '../platform/secureStore/secureStore.node';
import { platform, registerPlatformService } from '../platform/registry';
import { authSession } from '../session/AuthSession';

/**
 * Written out here instead of taken from the session storage, so changing a key there fails these
 * tests: a phone already holding a session would no longer find it.
 */
const keys = {
  refreshToken: 'klvn_refresh_token',
  portalUserId: 'klvn_portal_user_id',
  displayName: 'klvn_display_name',
} as const;

/**
 * Partial because an absent value and an empty one are different cases: a name left out gets no
 * entry in the store, while '' gets an entry with nothing in it.
 */
type Stored = Partial<Record<keyof typeof keys, string>>;

let portal: Recorder;
let store: MemorySecureStore;
let tempDir: string;

beforeEach(async () => {
  ({ portal, store, tempDir } = await startSignedOut());
  // The home screen, once reached, waits at its lock: what it does next is not start-up's concern.
  registerPhoneFakes().deviceAuthentication.answers.hold();
});

afterEach(async () => {
  await portal.close();
});

/**
 * Writes straight into the store's map, past `SecureSessionStorage`, so a test can set up
 * incomplete sessions. It adds or overwrites but never removes, and `{}` leaves the store
 * untouched.
 */
function storeSession(stored: Stored): void {
  for (const [name, value] of Object.entries(stored) as [keyof typeof keys, string][]) {
    store.entries.set(keys[name], value);
  }
}

/**
 * A copy, not the live map: a snapshot taken before a launch still shows the old entries if the
 * launch deletes some.
 */
function storedEntries(): Record<string, string> {
  return Object.fromEntries(store.entries);
}

/** A new process on the same phone: memory empty, the secure store as it was left. */
function relaunch(): void {
  // `authSession` outlives the unmounted tree, so without the clear the second launch would start
  // with the first one's tokens. The portal carries on as well: its scripted answer still holds
  // and its request counts cover both launches. No test here calls `beginLaunchRoute`, whose one
  // result per process would otherwise be handed to the second launch too.
  screen.unmount();
  authSession.clear();
  renderApp();
}

const complete: Stored = { refreshToken: 'rt-1', portalUserId: 'ABC123', displayName: 'Dana Doe' };

async function expectSignInShown(): Promise<void> {
  expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
  expectStartupGone();
}

async function expectHomeShown(): Promise<void> {
  // This wait alone proves little after a launch, since it also passes while nothing is drawn yet;
  // the search for the lock's button is what proves arrival. After a sign-in it does wait for the
  // form to leave.
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull());
  // Settled at the lock, with the prompt open.
  expect(await screen.findByRole('button', { name: 'Checking...' })).toBeOnTheScreen();
  expectStartupGone();
}

/** Replaced, not covered: even a hidden start-up screen left on the stack would show here. */
function expectStartupGone(): void {
  expect(screen.queryByLabelText('Loading', { includeHiddenElements: true })).toBeNull();
}

describe('start-up routing', () => {
  it('shows only the busy indicator while the stored session is being checked', async () => {
    storeSession(complete);
    // The held request stays unanswered until `release`, which keeps the app in its busy state for
    // as long as the checks need.
    const refresh = portal.hold('POST /refresh');
    renderApp();
    // Drawn once the launch has read the stored session, and it then asks for the refresh.
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    // The first check may pass before the refresh is sent; waiting for its arrival shows that the
    // indicator stays while the portal is thinking.
    await act(() => refresh.arrived);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    refresh.release({ status: 401, json: { detail: 'no' } });
    await expectSignInShown();
  });

  // `readStoredSession` gives null for an absent and for an empty value alike, so each case makes
  // `launchRoute` choose Login directly and `_StartupScreenState` never runs. The partial entries
  // stay, which is why the store is compared with its snapshot and not with an empty one.
  it.each<[string, Stored]>([
    ['nothing stored (first launch)', {}],
    ['display name missing', { refreshToken: 'rt-1', portalUserId: 'ABC123' }],
    ['display name empty', { refreshToken: 'rt-1', portalUserId: 'ABC123', displayName: '' }],
    ['refresh token empty', { refreshToken: '', portalUserId: 'ABC123', displayName: 'Dana' }],
    ['Portal User ID missing', { refreshToken: 'rt-1', displayName: 'Dana' }],
  ])('goes to sign-in without a request and leaves the store as it was: %s', async (_, stored) => {
    storeSession(stored);
    const before = storedEntries();
    renderApp();
    await expectSignInShown();
    expect(portal.requests).toHaveLength(0);
    expect(storedEntries()).toEqual(before);
    expect(authSession.refreshToken).toBeUndefined();
  });

  it('reads the three keys one after the other, refresh token first', async () => {
    // The same store, slowed down so that overlapping reads would show in the log.
    const log: string[] = [];
    // Registered before `renderApp`, so that the launch's first read already goes through the slow
    // version.
    registerPlatformService('secureStore', {
      getItem: async (key, settings) => {
        log.push(`start ${key}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        const value = await store.getItem(key, settings);
        log.push(`end ${key}`);
        return value;
      },
      setItem: (key, value, settings) => store.setItem(key, value, settings),
      deleteItem: (key, settings) => store.deleteItem(key, settings),
    });
    renderApp();
    await expectSignInShown();
    // Six entries, each start followed by its own end. Reads begun together would log three starts
    // in a row. The store is empty here, so this also shows that a missing refresh token does not
    // cut the other two reads short.
    expect(log).toEqual(
      [keys.refreshToken, keys.portalUserId, keys.displayName].flatMap((key) => [
        `start ${key}`,
        `end ${key}`,
      ]),
    );
  });

  it('draws the sign-in screen first when nothing is stored: no start-up frame before it', async () => {
    let answer: () => void = () => {};
    // A promise runs its executor at once, so `answer` is the real resolver before anything can
    // call it; the empty function above only gives the variable a first value.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    registerPlatformService('secureStore', {
      getItem: async (key, settings) => {
        // Every read waits on the same promise, so one `answer()` frees all three although they
        // run one after the other.
        await answered;
        return store.getItem(key, settings);
      },
      setItem: (key, value, settings) => store.setItem(key, value, settings),
      deleteItem: (key, settings) => store.deleteItem(key, settings),
    });
    renderApp();
    // While the store has not answered, nothing of the start-up screen is on screen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByLabelText('Loading', { includeHiddenElements: true })).toBeNull();
    answer();
    await expectSignInShown();
  });

  it('goes to sign-in when the store cannot be read, without a request', async () => {
    storeSession(complete);
    // One failure is enough: the refresh token's read comes first, and its rejection ends
    // `readStoredSession` with null before the other two are tried. The stored session is
    // complete, so only the failure can lead to sign-in.
    store.failNextOperation(new Error('keystore unavailable'), 1);
    renderApp();
    await expectSignInShown();
    expect(portal.requests).toHaveLength(0);
  });

  it('signs in silently when the portal issues a new access token', async () => {
    storeSession(complete);
    portal.on('POST /refresh', { status: 200, json: { access_token: 'at-new' } });
    renderApp();
    await expectHomeShown();
    const refresh = portal.requestsTo('POST /refresh');
    expect(refresh).toHaveLength(1);
    expect(refresh[0]!.form()).toEqual([['refresh_token', 'rt-1']]);
    expect(authSession).toMatchObject({
      accessToken: 'at-new',
      refreshToken: 'rt-1',
      displayName: 'Dana Doe',
    });
    // The new access token lives in memory only: the store still holds exactly the three values it
    // had.
    expect(storedEntries()).toEqual({
      [keys.refreshToken]: 'rt-1',
      [keys.portalUserId]: 'ABC123',
      [keys.displayName]: 'Dana Doe',
    });
  });

  it('takes values made of spaces as present and tries the refresh with them', async () => {
    // A single space is truthy, so it passes the check for empty values. Trimming anywhere on the
    // way would send this launch to sign-in without a request, or change the form sent below.
    storeSession({ refreshToken: ' ', portalUserId: ' ', displayName: ' ' });
    portal.on('POST /refresh', { status: 200, json: { access_token: 'at-new' } });
    renderApp();
    await expectHomeShown();
    expect(portal.requestsTo('POST /refresh')[0]!.form()).toEqual([['refresh_token', ' ']]);
  });

  // A 200 with an empty access token counts as a refusal, just like 401 and 403: the session is
  // wiped, not kept for another try.
  it.each([
    ['refused with 401', { status: 401, json: { detail: 'Invalid refresh token' } }],
    ['refused with 403', { status: 403, body: 'no' }],
    ['answered 200 without an access token', { status: 200, json: { access_token: '' } }],
  ])(
    'goes to sign-in, empties the store and sends nothing at the next launch: refresh %s',
    async (_, answer) => {
      storeSession(complete);
      portal.on('POST /refresh', answer);
      renderApp();
      await expectSignInShown();
      expect(storedEntries()).toEqual({});
      expect(authSession.refreshToken).toBeUndefined();

      relaunch();
      await expectSignInShown();
      // Still the one request of the first launch. The portal would answer a second refresh and
      // count it, but the emptied store leaves `launchRoute` nothing to refresh with.
      expect(portal.requests).toHaveLength(1);
    },
  );

  // None of these says the session is invalid, so it must survive. Sign-in shows here as it does
  // after a refusal; the stored entries and the second launch's request tell the two apart.
  it.each([
    ['is unreachable', { destroy: true }],
    ['fails with 503', { status: 503, json: { detail: 'The portal is unavailable right now.' } }],
    ['fails with 500', { status: 500, body: 'oops' }],
  ])(
    'goes to sign-in but keeps the session for the next launch to retry when the portal %s',
    async (_, answer) => {
      storeSession(complete);
      portal.on('POST /refresh', answer);
      renderApp();
      await expectSignInShown();
      expect(portal.requestsTo('POST /refresh')).toHaveLength(1);
      expect(storedEntries()).toEqual({
        [keys.refreshToken]: 'rt-1',
        [keys.portalUserId]: 'ABC123',
        [keys.displayName]: 'Dana Doe',
      });

      relaunch();
      await expectSignInShown();
      // One refresh per launch, two in all: the kept session was tried again, and neither launch
      // repeated its request by itself.
      expect(portal.requestsTo('POST /refresh')).toHaveLength(2);
    },
  );
});

describe('copies of documents left from before', () => {
  it.each([
    ['no session is stored', {}],
    ['the stored session is incomplete', { refreshToken: 'rt-1' }],
  ] as const)(
    'when %s, the sign-in screen does not wait for their deletion, a sign-in does',
    async (_, stored) => {
      writeFileSync(join(tempDir, 'Invoice.pdf'), 'a client’s invoice');
      storeSession(stored);
      // Fetched before the replacement is registered, so that the held version can hand the
      // deletion on to the original.
      const files = platform('fileSystem');
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      registerPlatformService('fileSystem', {
        ...files,
        deleteTemporaryFiles: async () => {
          await held;
          await files.deleteTemporaryFiles();
        },
      });
      portal.on('POST /login', {
        status: 200,
        json: {
          access_token: 'at-1',
          refresh_token: 'rt-1',
          portal_user_id: 'ABC123',
          display_name: 'Dana Doe',
        },
      });
      renderApp();
      // Passes while the deletion is still held, because `launchRoute` starts
      // `forgetClientMeanwhile` without awaiting it.
      await expectSignInShown();
      const user = userEvent.setup();
      await user.type(screen.getByLabelText('Portal User ID'), 'abc123');
      await user.type(screen.getByLabelText('Password'), 'secret');
      await user.press(screen.getByRole('button', { name: 'Sign In' }));
      // Leaves the press time to reach the portal, so that the missing request means the sign-in
      // is waiting and has not merely been slow.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(portal.requestsTo('POST /login')).toHaveLength(0);
      expect(readdirSync(tempDir)).toEqual(['Invoice.pdf']);

      release();
      await waitFor(() => expect(portal.requestsTo('POST /login')).toHaveLength(1));
      // Read as soon as the login request is seen: the old copies are gone before anyone new is
      // signed in.
      expect(readdirSync(tempDir)).toEqual([]);
      await expectHomeShown();
    },
  );

  // The last case is the contrast: a restored session goes Home without reaching
  // `deleteLocalCopies`, so the document stays with the client it belongs to.
  it.each([
    ['the portal refuses the refresh', complete, { status: 401, body: '' }, 'Sign In', []],
    ['the portal is unreachable', complete, { destroy: true }, 'Sign In', []],
    [
      'the session is restored',
      complete,
      { status: 200, json: { access_token: 'at-new' } },
      'Checking...',
      ['Invoice.pdf'],
    ],
  ] as const)(
    'are deleted before sign-in shows when %s',
    async (_, stored, answer, button, left) => {
      writeFileSync(join(tempDir, 'Invoice.pdf'), 'a client’s invoice');
      storeSession(stored);
      if (answer !== undefined) portal.on('POST /refresh', answer);
      renderApp();
      await screen.findByRole('button', { name: button });
      // Read without a further wait, since the deletion has to be over when the button appears.
      // `_restoreSession` awaits it before replacing the route; a deletion merely started by then
      // could leave the file here.
      expect(readdirSync(tempDir)).toEqual(left);
    },
  );
});
