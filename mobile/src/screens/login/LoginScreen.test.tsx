/*
 * Runs the sign-in screen inside the rendered app against a recorder that plays the portal. A test
 * that expects a request registers the portal's answer first, then types the credentials and
 * presses the button, and finally checks what the screen shows and, depending on the case, what
 * was sent or stored. `portal` and `store` are shared by the helpers and replaced before each
 * test. A successful sign-in leads on to the home screen, so those tests wait for its lock button
 * before they check anything else.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { registerPhoneFakes } from '../../platform/fakes';
import type { Recorder, RecorderAnswer } from '../../../test-support/recorder';
import { renderApp } from '../../../test-support/renderApp';
import { startSignedOut } from '../../../test-support/signedOut';
import type { MemorySecureStore } from '../../platform/secureStore/secureStore.node';
import { authSession } from '../../session/AuthSession';
import * as FieldDecoration from '../../ui/FieldDecoration';

let portal: Recorder;
let store: MemorySecureStore;

/**
 * A complete answer. The incomplete one in the failure table lacks only `display_name`, which
 * shows that a sign-in needs that field as well as the tokens and the ID.
 */
const signedIn: RecorderAnswer = {
  status: 200,
  json: {
    access_token: 'at-1',
    refresh_token: 'rt-1',
    portal_user_id: 'ABC123',
    display_name: 'Dana Doe',
  },
};

beforeEach(async () => {
  ({ portal, store } = await startSignedOut());
  // The home screen, once reached, waits at its lock.
  registerPhoneFakes().deviceAuthentication.answers.hold();
});

afterEach(async () => {
  await portal.close();
});

/**
 * These are functions so that each use looks the element up again and reads its current props,
 * even after a redraw.
 */
const userIdField = () => screen.getByLabelText('Portal User ID');
const passwordField = () => screen.getByLabelText('Password');
const signInButton = () => screen.getByRole('button', { name: 'Sign In' });

/**
 * Waits for the heading before returning, because the field and button lookups above do not wait
 * and would throw on a screen not yet drawn.
 */
async function showSignIn() {
  renderApp({ initialRoute: 'Login' });
  await screen.findByText('Kalvano Accounting');
  return userEvent.setup();
}

/**
 * An empty value leaves its field untouched, without even a press, so "nothing at all" means a
 * form nobody has been in.
 */
async function fillIn(user: ReturnType<typeof userEvent.setup>, userId: string, password: string) {
  if (userId !== '') await user.type(userIdField(), userId);
  if (password !== '') await user.type(passwordField(), password);
}

/**
 * Reads the decoded form fields, so the tests compare the values the portal would receive and not
 * their encoding. A missing field comes out as undefined and fails the comparison.
 */
function sentCredentials(): [string, string][] {
  return portal.requestsTo('POST /login').map((request) => {
    const form = Object.fromEntries(request.form());
    return [form.portal_user_id!, form.portal_password!];
  });
}

describe('sign-in screen', () => {
  it('starts idle: empty fields, password hidden, no banner', async () => {
    await showSignIn();
    expect(screen.getByText('Client Portal')).toBeTruthy();
    expect(userIdField().props.value).toBe('');
    expect(userIdField().props.placeholder).toBe('ABC123456789');
    expect(userIdField().props.autoCapitalize).toBe('characters');
    expect(passwordField().props.secureTextEntry).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(signInButton()).toBeEnabled();
  });

  // Paper's field is the heavy part of the card: a key typed into one field draws that field
  // again, not the other one.
  it.each(['Portal User ID', 'Password'])(
    'redraws only the field typed into (%s)',
    async (label) => {
      const user = await showSignIn();
      const field = screen.getByLabelText(label);
      // Focus comes before the spy is set, so the redraw it causes is not counted; `skipPress`
      // then keeps `type` from pressing the field again.
      await user.press(field);
      const drawn = jest.spyOn(FieldDecoration, 'fieldDecoration');
      try {
        await user.type(field, 'ab', { skipPress: true });
        expect(field.props.value).toBe('ab');
        // Must hold before the next check, which reads the first recorded call.
        expect(drawn).toHaveBeenCalled();
        // Reduces all calls to their distinct first arguments and expects just one. Drawing the
        // other field as well would add a second source to the set.
        expect(new Set(drawn.mock.calls.map(([source]) => source))).toEqual(
          new Set([drawn.mock.calls[0]![0]]),
        );
      } finally {
        // Restored even when an expectation fails, so the spy does not leak into later tests.
        drawn.mockRestore();
      }
    },
  );

  it('shows and hides the password with the eye button', async () => {
    const user = await showSignIn();
    await user.press(screen.getByLabelText('Show password'));
    expect(passwordField().props.secureTextEntry).toBe(false);
    await user.press(screen.getByLabelText('Hide password'));
    expect(passwordField().props.secureTextEntry).toBe(true);
  });

  // An ID of three spaces counts as missing, because the ID is trimmed before it is checked.
  // Spaces in the password are treated differently, as the next table shows.
  it.each([
    ['an ID of spaces', '   ', 'secret'],
    ['no password', 'abc123', ''],
    ['nothing at all', '', ''],
  ])('asks for both values and sends nothing: %s', async (_, userId, password) => {
    const user = await showSignIn();
    await fillIn(user, userId, password);
    await user.press(signInButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your Portal User ID and password.');
    expect(portal.requests).toHaveLength(0);
    expect(signInButton()).toBeEnabled();
  });

  // Only the ID is normalised: "  abc123  " is sent as "ABC123", while the password goes out
  // exactly as typed. The last password holds `&`, `=` and `+`, which would split or alter the
  // form body if they were not encoded.
  it.each([
    ['trims and upper-cases the ID', '  abc123  ', 'secret', ['ABC123', 'secret']],
    ['sends a password of spaces unchanged', 'ABC123', '   ', ['ABC123', '   ']],
    ['keeps spaces inside the password', 'x1', ' p a&s=s+ ', ['X1', ' p a&s=s+ ']],
  ])('%s', async (_, userId, password, sent) => {
    portal.on('POST /login', signedIn);
    const user = await showSignIn();
    await fillIn(user, userId, password);
    await user.press(signInButton());
    // The home screen, settled at its lock with the prompt open.
    await screen.findByRole('button', { name: 'Checking...' });
    // Comparing the whole list also proves that one press sent one request.
    expect(sentCredentials()).toEqual([sent]);
  });

  it('replaces itself with the home screen after a successful sign-in', async () => {
    portal.on('POST /login', signedIn);
    const user = await showSignIn();
    await fillIn(user, ' abc123', 'secret');
    // The field keeps the leading space and the lower case: trimming and upper-casing apply to
    // what is sent, not to what the client sees.
    expect(userIdField().props.value).toBe(' abc123');
    await user.press(signInButton());
    // The home screen, settled at its lock with the prompt open.
    await screen.findByRole('button', { name: 'Checking...' });
    // Gone from the stack, not just covered: Back cannot lead to it.
    await waitFor(() =>
      expect(screen.queryByText('Kalvano Accounting', { includeHiddenElements: true })).toBeNull(),
    );
    expect(authSession).toMatchObject({ accessToken: 'at-1', displayName: 'Dana Doe' });
    expect(store.entries.get('klvn_portal_user_id')).toBe('ABC123');
  });

  // A JSON `detail` is shown word for word, and a failure without one falls back to its status
  // number. A 200 whose body is not JSON gets the same text as a dropped connection.
  it.each<[string, RecorderAnswer, string]>([
    [
      'the portal refuses',
      { status: 401, json: { detail: 'Invalid credentials.' } },
      'Invalid credentials.',
    ],
    [
      'the portal fails without a reason',
      { status: 503, body: '<html>down</html>' },
      'Request failed (503).',
    ],
    [
      'the answer is incomplete',
      { status: 200, json: { access_token: 'a', refresh_token: 'r', portal_user_id: 'U' } },
      'Login succeeded but the server returned an incomplete authentication response.',
    ],
    ['the connection drops', { destroy: true }, 'Unable to connect to the KLVN server.'],
    [
      'the answer is not JSON',
      { status: 200, body: 'not json' },
      'Unable to connect to the KLVN server.',
    ],
  ])('stays with a banner and both texts when %s', async (_, answer, banner) => {
    portal.on('POST /login', answer);
    const user = await showSignIn();
    await fillIn(user, 'abc123', 'secret');
    await user.press(signInButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(banner);
    expect(userIdField().props.value).toBe('abc123');
    expect(passwordField().props.value).toBe('secret');
    expect(signInButton()).toBeEnabled();
    // This matters most for the incomplete answer, which does carry an access token: none of it
    // may reach the session.
    expect(authSession.accessToken).toBeUndefined();
  });

  it('stays with the connection text when the session cannot be saved', async () => {
    portal.on('POST /login', signedIn);
    const user = await showSignIn();
    await fillIn(user, 'abc123', 'secret');
    // Set after the typing and just before the press, so the failure falls on the sign-in itself.
    // The portal has accepted the credentials by then, yet the client gets the connection text.
    store.failNextOperation(new Error('keystore unavailable'));
    await user.press(signInButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Unable to connect to the KLVN server.',
    );
    expect(screen.getByText('Kalvano Accounting')).toBeTruthy();
  });

  it('disables the fields and the button while a sign-in runs, and clears the old banner at once', async () => {
    // Answers the first attempt only; the second is held open further down.
    portal.once('POST /login', { status: 401, json: { detail: 'Invalid credentials.' } });
    const user = await showSignIn();
    await fillIn(user, 'abc123', 'secret');
    await user.press(signInButton());
    await screen.findByRole('alert');

    // A second attempt: the old banner goes as soon as it starts, before any answer.
    const gate = portal.hold('POST /login');
    // The keyboard's return key alone, with nothing typed: no user event sends only that.
    fireEvent(passwordField(), 'submitEditing');
    // Once the request has arrived and is still unanswered, the checks below see the screen in the
    // middle of the sign-in.
    await act(() => gate.arrived);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(signInButton()).toBeDisabled();
    expect(userIdField()).toBeDisabled();
    expect(passwordField()).toBeDisabled();

    // A different text from the first refusal, so the banner found next can only come from this
    // answer.
    gate.release({ status: 401, json: { detail: 'Still wrong.' } });
    expect(await screen.findByRole('alert')).toHaveTextContent('Still wrong.');
    expect(signInButton()).toBeEnabled();
    expect(passwordField()).toBeEnabled();
    // One request per attempt: the return key submitted once, and nothing was sent again.
    expect(portal.requestsTo('POST /login')).toHaveLength(2);
  });
});
