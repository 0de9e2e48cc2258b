/*
 * Follows the home screen through its stages: locked, unlocked, signed out, and locked again after
 * time away. The app is rendered at the `Home` route, and scripted answers from phone security and
 * the portal decide how far it gets; with no answer queued, phone security lets the client in. An
 * answer for the first prompt must be queued or held before the render, since that prompt comes by
 * itself. Screen protection, busy indicators and the TalkBack focus are checked along the same
 * path.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderApp } from '../../../test-support/renderApp';
import { signedInClient } from '../../../test-support/screenHarness';
import { installNodePlatform } from '../../platform/node';
import { resetPlatform } from '../../platform/registry';
import { authSession } from '../../session/AuthSession';

// Before the client's own clean-up, which must not run under fake timers.
afterEach(() => jest.useRealTimers());
const client = signedInClient();
const user = userEvent.setup();

/**
 * Takes the whole label, so `Unlock` finds nothing while the button says "Checking...": the label
 * tells the state.
 */
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  // Defaults for the tests below. One that holds such a request gets this answer when it calls
  // `release` without an argument.
  client.portal.on('GET /files', { status: 200, json: { files: ['Invoice 2026-01.pdf'] } });
  client.portal.on('POST /logout', { status: 200, json: { detail: 'Signed out' } });
});

describe('lock view', () => {
  it('is the first frame, and the prompt starts right after it', async () => {
    // Held so that the prompt stays open and the "Checking..." state can be looked at before it is
    // answered.
    const prompt = client.fakes.deviceAuthentication.answers.hold();
    renderApp({ initialRoute: 'Home' });

    expect(screen.getByText('KLVN Client App Locked')).toBeOnTheScreen();
    expect(screen.getByText('Use your phone security to access your documents.')).toBeOnTheScreen();
    expect(button('Unlock')).toBeEnabled();
    // Nothing has been awaited since the render, so this is the first frame: the lock is drawn and
    // phone security has not been asked yet.
    expect(client.fakes.deviceAuthentication.requests).toHaveLength(0);

    expect(await screen.findByRole('button', { name: 'Checking...' })).toBeDisabled();
    expect(button('Logout')).toBeDisabled();
    expect(client.fakes.deviceAuthentication.requests).toHaveLength(1);
    // `false` is a refusal without an error. It must give both buttons back, so that the client
    // can try again or sign out.
    await act(async () => prompt.resolve(false));
    expect(await screen.findByRole('button', { name: 'Unlock' })).toBeEnabled();
    expect(button('Logout')).toBeEnabled();
  });

  it('says why the phone security failed, and Unlock tries again', async () => {
    // Used up in order: the error answers the prompt that starts by itself, `true` the one that
    // Unlock starts.
    client.fakes.deviceAuthentication.answers.push(new Error('user_cancel'), true);
    renderApp({ initialRoute: 'Home' });

    expect(
      await screen.findByText('Unable to verify phone security. Please try again.'),
    ).toBeOnTheScreen();
    await user.press(await screen.findByRole('button', { name: 'Unlock' }));
    expect(await screen.findByText('My Documents')).toBeOnTheScreen();
    expect(await screen.findByText('Invoice 2026-01.pdf')).toBeOnTheScreen();
  });

  it('opens locked and reports the failure when start-up could not register the phone services', async () => {
    // Drops the registered services and puts back the Node ones alone. Being unable to ask must
    // count as not verified, so the screen stays locked and Unlock stays usable.
    resetPlatform();
    installNodePlatform();
    renderApp({ initialRoute: 'Home' });

    expect(
      await screen.findByText('Unable to verify phone security. Please try again.'),
    ).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: 'Unlock' })).toBeEnabled();
  });

  it('signs out from the lock view without the phone security', async () => {
    client.fakes.deviceAuthentication.answers.push(false);
    renderApp({ initialRoute: 'Home' });
    // Waits for the automatic prompt first, because the first frame has an enabled Unlock button
    // too, from before the prompt.
    await waitFor(() => expect(client.fakes.deviceAuthentication.requests).toHaveLength(1));
    expect(await screen.findByRole('button', { name: 'Unlock' })).toBeEnabled();
    await user.press(button('Logout'));

    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    expect(client.portal.requestsTo('POST /logout')).toHaveLength(1);
    // Still the automatic prompt alone, so Logout did not ask for phone security.
    expect(client.fakes.deviceAuthentication.requests).toHaveLength(1);
    expect(
      screen.queryByText('KLVN Client App Locked', { includeHiddenElements: true }),
    ).toBeNull();
  });
});

describe('screen privacy', () => {
  it('hides the window from capture and the recents preview from the lock view until sign-out', async () => {
    client.fakes.deviceAuthentication.answers.push(true);
    renderApp({ initialRoute: 'Home' });
    // Checked without awaiting anything: the protection must be in place from the first frame,
    // while the screen is still locked.
    expect(client.fakes.screenPrivacy.isProtected).toBe(true);
    await screen.findByText('Invoice 2026-01.pdf');
    // StrictMode shows the screen, takes it away and shows it again: protect, release, protect.
    const whileShown = client.fakes.screenPrivacy.changes.length;

    await user.press(button('Logout'));
    await screen.findByRole('button', { name: 'Sign In' });
    // The slice leaves out the changes from before the sign-out. What remains must be a single
    // release with no protect after it.
    expect(client.fakes.screenPrivacy.changes.slice(whileShown)).toEqual(['release']);
    expect(client.fakes.screenPrivacy.isProtected).toBe(false);
  });
});

describe('frame', () => {
  it('opens with the busy panel and a disabled Refresh until the first list has arrived', async () => {
    const list = client.portal.hold('GET /files');
    renderApp({ initialRoute: 'Home' });

    expect(await screen.findByText('My Documents')).toBeOnTheScreen();
    expect(screen.getByText('Welcome, Jane Doe')).toBeOnTheScreen();
    expect(
      screen.getByText('Your documents stored securely with Kalvano Accounting.'),
    ).toBeOnTheScreen();
    await act(() => list.arrived);
    // The request is out and unanswered here, the state in which Refresh stays disabled. Support
    // does not depend on the list and remains usable.
    expect(button('Refresh')).toBeDisabled();
    expect(screen.getByLabelText('Loading documents')).toBeOnTheScreen();
    expect(button('Support & Contact Us')).toBeEnabled();

    await act(async () => list.release());
    expect(await screen.findByText('Invoice 2026-01.pdf')).toBeOnTheScreen();
    expect(button('Refresh')).toBeEnabled();
  });

  it('greets a client without a display name as Client', async () => {
    authSession.displayName = undefined;
    renderApp({ initialRoute: 'Home' });
    expect(await screen.findByText('Welcome, Client')).toBeOnTheScreen();
    // Lets the load finish inside the test, so that no late state change falls into the next one.
    await screen.findByText('Invoice 2026-01.pdf');
  });

  it('signs out once however often Logout is pressed, busy until the portal answers', async () => {
    renderApp({ initialRoute: 'Home' });
    await screen.findByText('Invoice 2026-01.pdf');
    const signOut = client.portal.hold('POST /logout');

    // Two taps in one frame, the second before React has drawn the first one's busy button: a
    // user event would let the screen re-render between them.
    fireEvent.press(button('Logout'));
    fireEvent.press(button('Logout'));
    // With the answer held, the sign-out is seen in progress: the home screen stays until the
    // portal has answered.
    await act(() => signOut.arrived);
    expect(button('Logout')).toBeDisabled();
    expect(screen.getByText('My Documents')).toBeOnTheScreen();

    await act(async () => signOut.release());
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    // Both presses met a button that was still drawn as enabled, so its disabled look alone could
    // not keep this at one request.
    expect(client.portal.requestsTo('POST /logout')).toHaveLength(1);
    expect(screen.queryByText('My Documents', { includeHiddenElements: true })).toBeNull();
  });
});

describe('busy indicators', () => {
  /** Outer size and stroke of the turning arc inside an indicator. */
  function arcOf(indicator: ReactTestInstance): { size: unknown; stroke: unknown } {
    // The indicator's own width stands for its size. `flatten` merges style arrays, so a style can
    // be read whether it is one object or several.
    const style = StyleSheet.flatten(indicator.props.style) as { width?: unknown };
    // `findAll` also looks at the indicator itself, which has a style too and is therefore
    // excluded. The first styled node inside it is taken as the arc.
    const arc = indicator.findAll(
      (node) => typeof node.props.style === 'object' && node !== indicator,
    )[0];
    const arcStyle = StyleSheet.flatten(arc?.props.style) as { borderWidth?: unknown };
    return { size: style.width, stroke: arcStyle.borderWidth };
  }

  it('draw the arc with a stroke of 2 at every size: unlock, busy panel, sign-out', async () => {
    // Held before the render, because an indicator shows only while its operation waits: 18 points
    // wide in the Unlock button, 24 in the busy panel and 16 in the Logout button, with the same
    // stroke.
    const prompt = client.fakes.deviceAuthentication.answers.hold();
    const list = client.portal.hold('GET /files');
    const signOut = client.portal.hold('POST /logout');
    renderApp({ initialRoute: 'Home' });

    const checking = await screen.findByRole('button', { name: 'Checking...' });
    expect(
      arcOf(within(checking).getByTestId('busy-indicator', { includeHiddenElements: true })),
    ).toEqual({ size: 18, stroke: 2 });

    await act(async () => prompt.resolve(true));
    await act(() => list.arrived);
    expect(arcOf(screen.getByLabelText('Loading documents'))).toEqual({ size: 24, stroke: 2 });
    await act(async () => list.release());
    await screen.findByText('Invoice 2026-01.pdf');

    await user.press(button('Logout'));
    await act(() => signOut.arrived);
    expect(
      arcOf(
        within(button('Logout')).getByTestId('busy-indicator', { includeHiddenElements: true }),
      ),
    ).toEqual({
      size: 16,
      stroke: 2,
    });
    await act(async () => signOut.release());
    await screen.findByRole('button', { name: 'Sign In' });
  });
});

describe('re-lock', () => {
  it('shows the lock view at once after 180 s away and prompts 250 ms later', async () => {
    // Timers and the clock are faked, but the callbacks named here stay real, so that asynchronous
    // work can go on while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    renderApp({ initialRoute: 'Home' });
    await screen.findByText('Invoice 2026-01.pdf');

    act(() => client.fakes.appLifecycle.emit('paused'));
    // Moves the clock without running any timers, so 180,000 ms lie between paused and resumed.
    jest.setSystemTime(Date.now() + 180_000);
    // Held after the first prompt has had its answer, so it is the prompt of the re-lock that
    // waits.
    const prompt = client.fakes.deviceAuthentication.answers.hold();
    act(() => client.fakes.appLifecycle.emit('resumed'));

    expect(button('Unlock')).toBeEnabled();
    // These checks await nothing, because a `findBy` query advances Jest's fake timers as it polls
    // and would use up part of the 250 ms unnoticed.
    expect(screen.queryByText('My Documents')).toBeNull();
    // 249 ms is one short of the delay and must change nothing; the single millisecond after it
    // starts the prompt.
    act(() => jest.advanceTimersByTime(249));
    expect(button('Unlock')).toBeEnabled();
    act(() => jest.advanceTimersByTime(1));
    expect(await screen.findByRole('button', { name: 'Checking...' })).toBeDisabled();

    await act(async () => prompt.resolve(true));
    expect(await screen.findByText('My Documents')).toBeOnTheScreen();
    expect(await screen.findByText('Invoice 2026-01.pdf')).toBeOnTheScreen();
  });
});

describe('TalkBack after a change of screen', () => {
  it('is put on the new screen’s heading: the lock, then the welcome after the unlock, then the sign-in after sign-out', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    // React Native's jest set-up makes this a mock already, and spyOn then hands back that very
    // mock, with the calls of every earlier test's screens that stayed shown 300 ms or more.
    focus.mockClear();
    // What is handed to TalkBack: the heading's element (its props say which), and the event.
    const focusedHeadings = () =>
      focus.mock.calls.map(([element, event]) => {
        // The heading's text is its `children`. Joined to the event name it reads, for instance,
        // `focus Welcome, Client`.
        const { props } = element as unknown as { props: { children: unknown } };
        return `${event} ${String(props.children)}`;
      });
    // A refusal keeps the lock view up, so its heading has time to get the focus before Unlock is
    // pressed.
    client.fakes.deviceAuthentication.answers.push(false);
    renderApp({ initialRoute: 'Home' });
    expect(await screen.findByRole('button', { name: 'Unlock' })).toBeEnabled();
    // The headings of screens that earlier tests showed may still ask for the focus a moment
    // later, on a busy machine after this test has begun: what counts is where it goes last.
    const focusedLast = () => focusedHeadings().at(-1);
    // Awaited, as the focus moves some time after the screen is shown. Before the first call
    // `focusedLast` gives undefined, and the check is tried again.
    await waitFor(() => expect(focusedLast()).toBe('focus KLVN Client App Locked'));

    client.fakes.deviceAuthentication.answers.push(true);
    await user.press(button('Unlock'));
    expect(await screen.findByText('Invoice 2026-01.pdf')).toBeOnTheScreen();
    await waitFor(() => expect(focusedLast()).toMatch(/^focus Welcome, /));

    await user.press(button('Logout'));
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    await waitFor(() => expect(focusedLast()).toBe('focus Kalvano Accounting'));
    focus.mockRestore();
  });
});
