/*
 * Checks when the home screen unlocks, locks again, signs out and stops reacting. Two kinds of
 * time run side by side: the clock and timers are fake and moved by hand, while loopback HTTP and
 * file work arrive through real event-loop turns in until and turns. A test mounts a home, lets
 * the first frame start the automatic unlock, then emits lifecycle states or calls the state's
 * methods. mountHome enters each home in shown for the clean-up and points resets at its recorded
 * navigation, so resets speaks for the last home mounted.
 */
import {
  showState,
  signedInClient,
  type RecordedNavigation,
} from '../../../test-support/screenHarness';
import { authSession } from '../../session/AuthSession';
import type { AppLifecycleState } from '../../platform/appLifecycle/types';
import { _HomeScreenState } from './HomeScreenState';

/**
 * Put in the store before each test, so that an empty store after a sign-out proves a wipe and not
 * just that nothing was ever saved.
 */
const STORED_KEYS = ['klvn_refresh_token', 'klvn_portal_user_id', 'klvn_display_name'];
const NOT_AVAILABLE = 'Phone security is not available. Please enable a device screen lock first.';
const UNABLE = 'Unable to verify phone security. Please try again.';

let shown: HomeUnderTest[];
/** Where the last home mounted sent the user. */
let resets: RecordedNavigation['resets'];

// The screens go, and the clock is real again, before the client's own clean-up.
afterEach(() => {
  for (const { state } of shown) state.unmount();
  jest.useRealTimers();
});
/**
 * Placed after the afterEach above on purpose: Jest's default runner calls such hooks in the order
 * they are defined. Moved up, the client would clean up while screens are still mounted and timers
 * still fake.
 */
const client = signedInClient();

interface HomeUnderTest {
  readonly state: _HomeScreenState;
  /** Every message bar text, in order. */
  readonly messages: string[];
}

function mountHome(): HomeUnderTest {
  const state = new _HomeScreenState();
  const messages: string[] = [];
  // Subscribed before the state is shown, so that messages of the automatic unlock attempt are
  // caught too. A null snapshot means the bar is empty and is not recorded.
  state.messageBar.subscribe(() => {
    const message = state.messageBar.getSnapshot();
    if (message !== null) messages.push(message.text);
  });
  // This array fills up as the screen navigates, so tests can keep reading it after the mount.
  resets = showState(state).resets;
  shown.push({ state, messages });
  return { state, messages };
}

/**
 * Real event-loop turns, so loopback HTTP answers and file work arrive even while timers are
 * fake; for up to 8 s of real time (the process clock, which fake timers leave alone), however
 * many turns a loaded machine takes.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  // The process clock counts in nanoseconds as a bigint, hence the n on the number.
  const deadline = process.hrtime.bigint() + 8_000_000_000n;
  while (process.hrtime.bigint() < deadline) {
    if (done()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  // One last look, for a condition that came true during the final turn before the deadline.
  if (done()) return;
  throw new Error(`Timed out waiting until ${what}`);
}

/**
 * For checks that something did not happen. There is no condition to wait for then, so pending
 * work gets a fixed number of turns in which to show itself.
 */
async function turns(count = 20): Promise<void> {
  for (let turn = 0; turn < count; turn += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Draws the first frame and lets the automatic attempt finish with the scripted answer. */
async function firstFrame(home: HomeUnderTest): Promise<void> {
  // The first attempt starts from a faked frame callback, and 16 ms is enough to fire it. It sets
  // _isAuthenticating at once; without this step the wait below would end immediately, before any
  // attempt had begun.
  jest.advanceTimersByTime(16);
  await until(() => !home.state._isAuthenticating, 'the first unlock attempt has ended');
}

/**
 * With nothing scripted the faked phone security says yes. The attempt ends after the first list
 * load, so callers get a home that is unlocked and has its documents.
 */
async function unlockedHome(): Promise<HomeUnderTest> {
  const home = mountHome();
  await firstFrame(home);
  expect(home.state._isUnlocked).toBe(true);
  return home;
}

/**
 * Moves the clock without firing timers, so an absence can pass while a delayed prompt stays
 * pending.
 */
function goTo(ms: number): void {
  jest.setSystemTime(ms);
}

function emit(...states: AppLifecycleState[]): void {
  client.fakes.appLifecycle.emit(...states);
}

/** The mark is spent: an ordinary absence of 180 seconds locks again. */
function expectNextLongAbsenceToLock(state: _HomeScreenState): void {
  emit('paused');
  // Exactly 180 000 ms is the shortest absence that locks. A hand-over mark still standing would
  // excuse it, and the check below would fail.
  goTo(Date.now() + 180_000);
  emit('resumed');
  expect(state._isUnlocked).toBe(false);
}

beforeEach(() => {
  // These three stay real because promises, HTTP answers and the helpers above depend on them.
  // With setImmediate faked, until and turns would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Needs the fake timers installed by the line above. The fixed start makes the times in each
  // test repeatable.
  goTo(1_000_000);
  client.portal.on('GET /files', { status: 200, json: { files: ['a.pdf'] } });
  client.portal.on('POST /logout', { status: 200, json: { detail: 'Signed out' } });
  for (const key of STORED_KEYS) client.node.secureStore.entries.set(key, `stored ${key}`);
  resets = [];
  shown = [];
});

describe('unlock attempt', () => {
  it('starts right after the first frame and asks for the phone security as agreed', async () => {
    // Holding the answer keeps the prompt open, so its request can be examined while the attempt
    // is still running.
    const prompt = client.fakes.deviceAuthentication.answers.hold();
    const { state } = mountHome();
    expect(state._isAuthenticating).toBe(false);
    expect(client.fakes.deviceAuthentication.supportQueries).toBe(0);

    jest.advanceTimersByTime(16);
    expect(state._isAuthenticating).toBe(true);
    await until(
      () => client.fakes.deviceAuthentication.requests.length === 1,
      'the prompt is shown',
    );
    // The whole request is compared, so a changed option or text fails here and not just a missing
    // one.
    expect(client.fakes.deviceAuthentication.requests[0]).toEqual({
      reason: 'Unlock KLVN Client App to access your documents',
      biometricOnly: false,
      sticky: false,
      useErrorDialogs: false,
      sensitiveTransaction: true,
      title: 'Authentication required',
      hint: 'Verify identity',
      cancelLabel: 'Cancel',
    });

    prompt.resolve(true);
    await until(() => !state._isAuthenticating, 'the attempt has ended');
    expect(state._isUnlocked).toBe(true);
  });

  // A missing phone security and an error each have their message, while a plain no stays silent.
  it.each([
    { outcome: 'a phone without security', supported: false, answer: true, message: NOT_AVAILABLE },
    {
      outcome: 'a failed support query',
      supported: new Error('gone'),
      answer: true,
      message: UNABLE,
    },
    {
      outcome: 'a failed or cancelled prompt',
      supported: true,
      answer: new Error('user_cancel'),
      message: UNABLE,
    },
    { outcome: 'a plain no', supported: true, answer: false, message: undefined },
  ])(
    'stays locked after $outcome and can be tried again',
    async ({ supported, answer, message }) => {
      client.fakes.deviceAuthentication.supported.push(supported);
      client.fakes.deviceAuthentication.answers.push(answer);
      const home = mountHome();
      await firstFrame(home);

      expect(home.state._isUnlocked).toBe(false);
      // Comparing the full list also rules out a second message for the same failure.
      expect(home.messages).toEqual(message === undefined ? [] : [message]);
      // Documents may be requested only after the unlock, so a failed attempt must leave the
      // portal without a list request.
      expect(client.portal.requestsTo('GET /files')).toHaveLength(0);

      await home.state._unlockWithDeviceSecurity();
      expect(home.state._isUnlocked).toBe(true);
    },
  );

  it('runs one attempt at a time and none once unlocked', async () => {
    const prompt = client.fakes.deviceAuthentication.answers.hold();
    const { state } = mountHome();
    jest.advanceTimersByTime(16);
    // Further calls come at three moments: just after the attempt began, while the prompt is open,
    // and after the unlock. A single support query in total shows that the guard takes hold before
    // the phone is asked anything.
    void state._unlockWithDeviceSecurity();
    await until(
      () => client.fakes.deviceAuthentication.requests.length === 1,
      'the prompt is shown',
    );
    void state._unlockWithDeviceSecurity();
    prompt.resolve(true);
    await until(() => !state._isAuthenticating, 'the attempt has ended');
    await state._unlockWithDeviceSecurity();
    expect(client.fakes.deviceAuthentication.supportQueries).toBe(1);
    expect(client.fakes.deviceAuthentication.requests).toHaveLength(1);
  });

  it('does nothing further once the screen is gone', async () => {
    const prompt = client.fakes.deviceAuthentication.answers.hold();
    const home = mountHome();
    jest.advanceTimersByTime(16);
    await until(
      () => client.fakes.deviceAuthentication.requests.length === 1,
      'the prompt is shown',
    );
    home.state.unmount();
    // The user's yes arrives after the unmount and must be ignored: no unlock, no message and no
    // list request.
    prompt.resolve(true);
    await turns();
    expect(home.state._isUnlocked).toBe(false);
    expect(home.messages).toEqual([]);
    expect(client.portal.requests).toHaveLength(0);
  });

  it('shows no prompt when the screen is gone before the support query answers', async () => {
    // Stops the attempt one step earlier than the test above, so the screen goes before any prompt
    // has been requested.
    const query = client.fakes.deviceAuthentication.supported.hold();
    const home = mountHome();
    jest.advanceTimersByTime(16);
    home.state.unmount();
    query.resolve(true);
    await turns();
    expect(client.fakes.deviceAuthentication.requests).toHaveLength(0);
    expect(home.messages).toEqual([]);
  });

  it('does not start after the first frame when the screen is already gone', () => {
    const { state } = mountHome();
    state.unmount();
    // Far beyond the 16 ms frame, so a start that was merely late would be noticed as well.
    jest.advanceTimersByTime(1000);
    expect(client.fakes.deviceAuthentication.supportQueries).toBe(0);
  });
});

describe('lock on return to the foreground', () => {
  // The number is the time since the start of the case, not since the step before it.
  type Step = readonly [AppLifecycleState, number];
  // The limit includes its own value: 179 999 ms stays open and 180 000 ms locks. In the
  // hidden-then-paused row only 80 000 ms lie between paused and resumed, so locking there proves
  // that the first of the two events starts the count. Being inactive starts none, however long it
  // lasts.
  it.each<{ away: string; steps: readonly Step[]; locks: boolean }>([
    {
      away: '179 999 ms',
      steps: [
        ['paused', 0],
        ['resumed', 179_999],
      ],
      locks: false,
    },
    {
      away: 'exactly 180 000 ms',
      steps: [
        ['paused', 0],
        ['resumed', 180_000],
      ],
      locks: true,
    },
    {
      away: 'ten minutes',
      steps: [
        ['paused', 0],
        ['resumed', 600_000],
      ],
      locks: true,
    },
    {
      away: 'hidden first, paused later',
      steps: [
        ['hidden', 0],
        ['paused', 100_000],
        ['resumed', 180_000],
      ],
      locks: true,
    },
    {
      away: 'detached',
      steps: [
        ['detached', 0],
        ['resumed', 180_000],
      ],
      locks: true,
    },
    {
      away: 'only inactive',
      steps: [
        ['inactive', 0],
        ['resumed', 600_000],
      ],
      locks: false,
    },
  ])('away $away: locks $locks', async ({ steps, locks }) => {
    const { state } = await unlockedHome();
    const start = Date.now();
    // Counted beforehand, because the first unlock has already used a prompt.
    const prompts = client.fakes.deviceAuthentication.requests.length;
    for (const [lifecycle, at] of steps) {
      goTo(start + at);
      emit(lifecycle);
    }
    expect(state._isUnlocked).toBe(!locks);
    // The recorded time is dropped on return whether or not the screen locks, so it cannot count
    // towards a later absence.
    expect(state._backgroundedAt).toBeNull();

    client.fakes.deviceAuthentication.answers.hold();
    // The new prompt comes 250 ms after the return: none may appear at 249, and one more
    // millisecond brings it, in the rows that lock.
    jest.advanceTimersByTime(249);
    await turns();
    expect(client.fakes.deviceAuthentication.requests).toHaveLength(prompts);
    jest.advanceTimersByTime(1);
    await turns();
    expect(client.fakes.deviceAuthentication.requests).toHaveLength(locks ? prompts + 1 : prompts);
  });

  // Ten minutes would lock an ordinary absence. The mark excuses this one and is used up by it,
  // which the second absence then proves.
  it('keeps the screen open after a hand-over, once, however long the absence', async () => {
    const { state } = await unlockedHome();
    state._beginTrustedExternalFlow();
    emit('paused');
    goTo(Date.now() + 600_000);
    emit('resumed');
    expect(state._isUnlocked).toBe(true);
    expect(state._trustedExternalFlowActive).toBe(false);
    expectNextLongAbsenceToLock(state);
  });

  // The camera's first use: its permission dialog pauses and resumes the app before the camera
  // itself takes it away. The camera may answer before or after the app is back in front.
  it.each([
    ['after the return', ['paused', 'resumed', 'paused', 'LATER', 'resumed', 'ANSWER']],
    ['before the return', ['paused', 'resumed', 'paused', 'LATER', 'ANSWER', 'resumed']],
  ])('keeps the mark over a whole hand-over whose service answers %s', async (_, steps) => {
    const { state } = await unlockedHome();
    const camera = client.fakes.cameraCapture.answers.hold();
    const flow = state._capturePhoto();
    for (const step of steps) {
      if (step === 'LATER') goTo(Date.now() + 600_000);
      else if (step === 'ANSWER') {
        camera.resolve(null);
        await flow;
      } else emit(step as AppLifecycleState);
      // Checked after every step, so a lock in the middle of the sequence cannot go unnoticed.
      expect(state._isUnlocked).toBe(true);
    }
    expect(state._trustedExternalFlowActive).toBe(false);
    expectNextLongAbsenceToLock(state);
  });

  it('forgets a time recorded before the hand-over', async () => {
    const { state } = await unlockedHome();
    emit('paused');
    goTo(Date.now() + 600_000);
    state._beginTrustedExternalFlow();
    emit('resumed');
    // The first return would be excused by the mark anyway. The second has no mark to protect it,
    // so staying unlocked shows that the old time itself was forgotten.
    emit('resumed');
    expect(state._isUnlocked).toBe(true);
  });

  it('consumes a hand-over mark at the next return even when the app never left', async () => {
    const { state } = await unlockedHome();
    state._beginTrustedExternalFlow();
    // Being inactive does not count as leaving, yet the return that follows still uses up the
    // mark. The next absence of 180 seconds is therefore an ordinary one and locks.
    emit('inactive', 'resumed');
    emit('paused');
    goTo(Date.now() + 180_000);
    emit('resumed');
    expect(state._isUnlocked).toBe(false);
  });

  it('starts no prompt on a return while locked, and forgets the time away', async () => {
    // A plain no leaves the screen locked after the automatic attempt, which is the starting point
    // this test needs.
    client.fakes.deviceAuthentication.answers.push(false);
    const home = mountHome();
    await firstFrame(home);
    emit('paused');
    goTo(Date.now() + 600_000);
    emit('resumed');
    jest.advanceTimersByTime(1000);
    await turns();
    expect(client.fakes.deviceAuthentication.requests).toHaveLength(1);

    await home.state._unlockWithDeviceSecurity();
    // No new pause came before this return. Had the ten minutes from earlier been kept, the screen
    // would lock right after the user unlocked it.
    emit('resumed');
    expect(home.state._isUnlocked).toBe(true);
  });

  it('neither locks again nor prompts twice while the prompt after a re-lock runs', async () => {
    const { state } = await unlockedHome();
    emit('paused');
    goTo(Date.now() + 180_000);
    emit('resumed');
    const prompt = client.fakes.deviceAuthentication.answers.hold();
    jest.advanceTimersByTime(250);
    await until(
      () => client.fakes.deviceAuthentication.requests.length === 2,
      'the re-lock prompt is shown',
    );

    // The phone's own prompt can send the app to the background. This second long absence falls
    // within a running attempt, so it must neither start another prompt nor spoil the result of
    // the open one.
    emit('paused');
    goTo(Date.now() + 600_000);
    emit('resumed');
    jest.advanceTimersByTime(1000);
    await turns();
    expect(client.fakes.deviceAuthentication.requests).toHaveLength(2);

    prompt.resolve(true);
    await until(() => !state._isAuthenticating, 'the attempt has ended');
    expect(state._isUnlocked).toBe(true);
  });

  it('does not lock while the first list after an unlock is loading', async () => {
    // Holding the list keeps the attempt unfinished although the screen is already unlocked:
    // _isAuthenticating covers the first load too, and a return during it does not lock.
    const list = client.portal.hold('GET /files');
    const { state } = mountHome();
    jest.advanceTimersByTime(16);
    await list.arrived;
    expect(state._isUnlocked).toBe(true);
    expect(state._isAuthenticating).toBe(true);

    emit('paused');
    goTo(Date.now() + 600_000);
    emit('resumed');
    expect(state._isUnlocked).toBe(true);
    list.release();
    await until(() => !state._isAuthenticating, 'the list has loaded');
    // Checked again after the load, so a lock that had only been put off until then would show.
    expect(state._isUnlocked).toBe(true);
  });

  it('does not prompt after a re-lock once the screen is gone', async () => {
    const { state } = await unlockedHome();
    emit('paused');
    goTo(Date.now() + 180_000);
    emit('resumed');
    // The return has already scheduled the prompt for 250 ms later, so the unmount must keep that
    // timer from asking.
    state.unmount();
    jest.advanceTimersByTime(1000);
    await turns();
    expect(client.fakes.deviceAuthentication.requests).toHaveLength(1);
  });
});

describe('sign-out', () => {
  it('sends one request however often it is asked for, then leaves only the sign-in screen', async () => {
    const { state } = await unlockedHome();
    const gate = client.portal.hold('POST /logout');
    // Two calls in the same turn and a third while the request is open. The mark has to be set
    // before the first wait, or the second call would send its own request.
    void state._logout();
    void state._logout();
    expect(state._isLoggingOut).toBe(true);
    await gate.arrived;
    void state._logout();
    gate.release();
    await until(() => resets.length > 0, 'the screen has navigated');

    expect(client.portal.requestsTo('POST /logout')).toHaveLength(1);
    expect(client.portal.requestsTo('POST /logout')[0]!.form()).toEqual([
      ['refresh_token', 'refresh-1'],
    ]);
    expect(resets).toEqual([{ index: 0, routes: [{ name: 'Login' }] }]);
    // Signing out clears both copies of the session, the one in memory and the one in the store.
    expect(authSession.refreshToken).toBeUndefined();
    expect([...client.node.secureStore.entries.keys()]).toEqual([]);
  });

  it('still ends on the sign-in screen when the portal never answers', async () => {
    // The connection is dropped without an answer. Signing out on the phone must not depend on the
    // portal, or a user without a network could not leave.
    client.portal.on('POST /logout', { destroy: true });
    const { state } = await unlockedHome();
    await state._logout();
    expect(resets).toEqual([{ index: 0, routes: [{ name: 'Login' }] }]);
    expect(authSession.refreshToken).toBeUndefined();
    expect([...client.node.secureStore.entries.keys()]).toEqual([]);
  });

  it('navigates nowhere once the screen is gone', async () => {
    const { state } = await unlockedHome();
    const gate = client.portal.hold('POST /logout');
    const signingOut = state._logout();
    await gate.arrived;
    state.unmount();
    gate.release();
    await signingOut;
    expect(resets).toEqual([]);
    // The wipe goes on without the screen; only the navigation is dropped.
    expect([...client.node.secureStore.entries.keys()]).toEqual([]);
  });
});

describe('return to sign-in', () => {
  it('wipes the session in memory, then in the store, then leaves only the sign-in screen', async () => {
    const { state } = await unlockedHome();
    await state._returnToLogin();
    expect(authSession.accessToken).toBeUndefined();
    expect(authSession.refreshToken).toBeUndefined();
    expect([...client.node.secureStore.entries.keys()]).toEqual([]);
    expect(resets).toEqual([{ index: 0, routes: [{ name: 'Login' }] }]);
    // This way out is local: unlike a sign-out it sends the portal nothing.
    expect(client.portal.requestsTo('POST /logout')).toHaveLength(0);
  });

  it('hands a store failure to its caller without navigating', async () => {
    const { state } = await unlockedHome();
    client.node.secureStore.failNextOperation(new Error('keystore gone'));
    await expect(state._returnToLogin()).rejects.toThrow('keystore gone');
    // Memory is cleared before the store is touched, so the token is gone from memory even though
    // the store operation failed.
    expect(authSession.refreshToken).toBeUndefined();
    expect(resets).toEqual([]);
  });

  it('navigates nowhere once the screen is gone', async () => {
    const { state } = await unlockedHome();
    const returning = state._returnToLogin();
    // Unmounted in the same turn in which the return began, so the store is still being wiped when
    // the screen goes.
    state.unmount();
    await returning;
    expect(resets).toEqual([]);
    expect([...client.node.secureStore.entries.keys()]).toEqual([]);
  });
});

describe('dispose', () => {
  it('stops observing the lifecycle, closes the scanner and dismisses open dialogs', async () => {
    const { state } = await unlockedHome();
    // The handle is put in place directly, which spares the test a whole scan; unmounting has to
    // close it all the same.
    state._documentScanner = client.fakes.documentScanner.create({
      handleId: 'scanner-1',
      resultFormats: 'pdf',
      pageLimit: 20,
      mode: 'full',
      galleryImportAllowed: false,
    });
    void state.dialogs.show(() => null);
    // Without this check a count of zero after the unmount could also mean that the screen had
    // never subscribed.
    expect(client.fakes.appLifecycle.subscriberCount).toBe(1);

    state.unmount();
    expect(client.fakes.appLifecycle.subscriberCount).toBe(0);
    expect(client.fakes.documentScanner.closed.map((options) => options.handleId)).toEqual([
      'scanner-1',
    ]);
    expect(state.dialogs.getSnapshot()).toEqual([]);
  });
});

describe('external links', () => {
  it('marks the hand-over before launching, and reports nothing once the screen is gone', async () => {
    const home = await unlockedHome();
    const launch = client.fakes.linkLauncher.answers.hold();
    const calling = home.state._callNumber('+442079460018');
    // Read without waiting, so both the mark and the launch must happen before the call first
    // yields. A mark set later could miss the app's return.
    expect(home.state._trustedExternalFlowActive).toBe(true);
    expect(client.fakes.linkLauncher.launched).toEqual(['tel:+442079460018']);
    home.state.unmount();
    // The launcher answers after the unmount, and the flow has to finish without showing a
    // message.
    launch.resolve(false);
    await calling;
    expect(home.messages).toEqual([]);
  });
});
