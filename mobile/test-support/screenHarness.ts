/**
 * Screens under test: a state class shown without its view, and the home screen rendered for a
 * signed-in client, with the node platform, the phone fakes and a scripted portal set up and
 * taken down around every test of the file.
 */
import { screen, waitFor } from '@testing-library/react-native';

import type { RootNavigation, ScreenContext } from '../src/app/navigation';
import { installNodePlatform, type NodePlatform } from '../src/platform/node';
import { resetPlatform } from '../src/platform/registry';
import { _HomeScreenState } from '../src/screens/home/HomeScreenState';
import { authSession } from '../src/session/AuthSession';
import { endUploadQueueProcess } from '../src/uploads/appUploadQueue';
import type { ScreenState } from '../src/ui/ScreenState';
import { registerPhoneFakes, type PhoneFakes } from '../src/platform/fakes';
import { startRecorder, type Recorder } from './recorder';
import { renderApp } from './renderApp';

type StackReset = Parameters<RootNavigation['reset']>[0];

/** Where a screen sent the user, in order. */
export interface RecordedNavigation {
  readonly resets: StackReset[];
  /** The names of the routes that replaced the screen. */
  readonly replacements: string[];
}

/**
 * Shows `state` as its view would (the context, then `mount`), with a navigation that only
 * records where it was sent. The screens call `reset` and `replace` and nothing else; anything
 * else they called would be missing here and fail the test.
 */
export function showState(state: ScreenState<ScreenContext>): RecordedNavigation {
  const record = { resets: [] as StackReset[], replacements: [] as string[] };
  const navigation = {
    reset: (to: StackReset) => void record.resets.push(to),
    replace: (name: string) => void record.replacements.push(name),
  };
  state.attachContext({ navigation: navigation as unknown as RootNavigation });
  state.mount();
  return record;
}

/** Resolves once the home screen is unlocked and its first list is in. */
export async function unlocked(state: _HomeScreenState): Promise<void> {
  await waitFor(() => expect(state._isUnlocked && !state._isLoadingFiles).toBe(true));
}

/** A home screen state, shown and unlocked, with its first list in. */
export async function unlockedHomeState(): Promise<{
  state: _HomeScreenState;
  navigation: RecordedNavigation;
}> {
  const state = new _HomeScreenState();
  const navigation = showState(state);
  await unlocked(state);
  return { state, navigation };
}

/**
 * Renders the app at the home screen, as the phone would, and answers the state object that the
 * screen made for itself (its view never hands the state out).
 */
export function renderHome(): _HomeScreenState {
  const initState = jest.spyOn(_HomeScreenState.prototype, 'initState');
  try {
    renderApp({ initialRoute: 'Home' });
    const state = initState.mock.contexts.at(-1);
    if (state === undefined) throw new Error('The home screen was rendered but never shown.');
    return state;
  } finally {
    initState.mockRestore();
  }
}

/** The home screen rendered and unlocked, once its first list has been shown. */
export async function showHome(): Promise<_HomeScreenState> {
  const state = renderHome();
  await screen.findByText('My Documents');
  await waitFor(() => expect(screen.queryByLabelText('Loading documents')).not.toBeOnTheScreen());
  return state;
}

export interface SignedInClient {
  readonly node: NodePlatform;
  readonly fakes: PhoneFakes;
  /** The portal, answering only what the test scripts. */
  readonly portal: Recorder;
  /** `showHome`, with the portal answering `files` to the first list (and every later one). */
  showHome(files?: readonly string[]): Promise<_HomeScreenState>;
}

/**
 * For every test of the file: the node platform with the phone fakes, a fresh portal recorder
 * and the session of a signed-in client (Jane Doe); taken down again after each test. Call at
 * the top of the file; the fields are the current test's.
 */
export function signedInClient(): SignedInClient {
  const client: { node?: NodePlatform; fakes?: PhoneFakes; portal?: Recorder } = {};
  beforeEach(async () => {
    client.node = installNodePlatform();
    client.fakes = registerPhoneFakes();
    client.portal = await startRecorder();
    authSession.setSession('access-1', 'refresh-1', 'Jane Doe');
  });
  afterEach(async () => {
    await client.portal?.close();
    authSession.clear();
    // Each test is a process of its own: the next one starts with a queue read from its disk.
    endUploadQueueProcess();
    resetPlatform();
  });
  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('Only a running test has a signed-in client.');
    return value;
  };
  return {
    get node() {
      return current(client.node);
    },
    get fakes() {
      return current(client.fakes);
    },
    get portal() {
      return current(client.portal);
    },
    showHome(files) {
      if (files !== undefined) this.portal.on('GET /files', { json: { files } });
      return showHome();
    },
  };
}
