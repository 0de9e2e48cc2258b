/*
 * Runs the sign-in state against a recording portal, without drawing the view. Each test shows a
 * state with both fields filled; the sign-in tests then hold the answer to POST /login at a gate,
 * act while the request is pending, and release it. Navigation only records route names, so an
 * empty list means nobody was sent on.
 */
import { waitFor } from '@testing-library/react-native';

import type { Recorder, RecorderAnswer } from '../../../test-support/recorder';
import { showState } from '../../../test-support/screenHarness';
import { startSignedOut } from '../../../test-support/signedOut';
import { _LoginScreenState } from './LoginScreenState';

let portal: Recorder;

beforeEach(async () => {
  ({ portal } = await startSignedOut());
});

afterEach(async () => {
  await portal.close();
});

/** A shown screen whose navigation only records where it was sent. */
function shownScreen() {
  const state = new _LoginScreenState();
  const routes = showState(state).replacements;
  state.setUserId('abc123');
  state.setPassword('secret');
  return { state, routes };
}

const signedIn: RecorderAnswer = {
  json: { access_token: 'a', refresh_token: 'r', portal_user_id: 'ABC123', display_name: 'Dana' },
};

describe('sign-in state', () => {
  it.each<[string, RecorderAnswer]>([
    ['accepted', signedIn],
    ['refused', { status: 401, json: { detail: 'Invalid credentials.' } }],
    ['cut off', { destroy: true }],
  ])('changes nothing when the answer (%s) comes after the screen has gone', async (_, answer) => {
    const { state, routes } = shownScreen();
    const gate = portal.hold('POST /login');
    const login = state._login();
    await gate.arrived;
    state.unmount();
    // Read after the unmount, so that only a change caused by the late answer can fail the
    // comparison below.
    const version = state.getVersion();
    gate.release(answer);
    await login;
    expect(routes).toEqual([]);
    expect(state._loginError).toBeNull();
    expect(state.getVersion()).toBe(version);
  });

  it('lets the keyboard submit start no second sign-in while one runs', async () => {
    const { state, routes } = shownScreen();
    const gate = portal.hold('POST /login');
    state.submitFromKeyboard();
    await gate.arrived;
    // Reaches the state with _isSubmitting still true, so it returns before _login; without that
    // check a second request would be counted below.
    state.submitFromKeyboard();
    gate.release(signedIn);
    // The keyboard submit hands back no promise, so the test polls for the route instead of
    // awaiting the sign-in.
    await waitFor(() => expect(routes).toEqual(['Home']));
    expect(portal.requestsTo('POST /login')).toHaveLength(1);
  });

  it('forgets both texts when the screen goes away for good', () => {
    const { state } = shownScreen();
    state.unmount();
    expect(state._userIdController.text).toBe('');
    expect(state._passwordController.text).toBe('');
  });
});
