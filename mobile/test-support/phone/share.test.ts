import { waitFor } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { appLifecycle } from '../../src/platform/appLifecycle/appLifecycle.native';
import { fileSystem } from '../../src/platform/fileSystem/fileSystem.native';
import { http } from '../../src/platform/http/http.native';
import { networkState } from '../../src/platform/networkState/networkState.native';
import { startShareIntent } from '../../src/platform/shareIntent/shareIntent.native';
import { MemorySecureStore } from '../../src/platform/secureStore/secureStore.node';
import { platform, registerPlatformService, resetPlatform } from '../../src/platform/registry';
import { _HomeScreenState } from '../../src/screens/home/HomeScreenState';
import { authSession } from '../../src/session/AuthSession';
import { FakeDeviceAuthentication } from '../../src/platform/deviceAuthentication/deviceAuthentication.fake';
import { startRecorder, type Recorder } from '../recorder';
import { showState, unlocked } from '../screenHarness';
import { radios } from './expoNetwork';
import { shareSheet } from './expoShareIntentModule';
import { phone } from './phone';

let portal: Recorder;
let deviceAuthentication: FakeDeviceAuthentication;

beforeEach(async () => {
  resetPlatform();
  deviceAuthentication = new FakeDeviceAuthentication();
  registerPlatformService('http', http);
  registerPlatformService('fileSystem', fileSystem);
  registerPlatformService('appLifecycle', appLifecycle);
  registerPlatformService('networkState', networkState);
  registerPlatformService('secureStore', new MemorySecureStore());
  registerPlatformService('deviceAuthentication', deviceAuthentication);
  portal = await startRecorder();
  portal.on('GET /files', { json: { files: [] } });
  portal.on('POST /upload', { json: { detail: 'ok' } });
  authSession.setSession('acc-1', 'ref-1', 'Ada');
});

afterEach(async () => {
  await portal.close();
  authSession.clear();
});

/** Start-up registers the share source, as the app does before its first screen. */
function startUp(): void {
  registerPlatformService('shareIntent', startShareIntent());
}

function homeScreen(): _HomeScreenState {
  const state = new _HomeScreenState();
  showState(state);
  return state;
}

/** Name and content of each uploaded part, in order. */
function uploadedParts(): { filename: string; content: string }[] {
  return portal.requestsTo('POST /upload').map((request) => {
    const text = Buffer.from(request.body).toString('latin1');
    const start = text.indexOf('\r\n\r\n') + 4;
    return {
      filename: /filename="([^"]*)"/.exec(text)![1]!,
      content: text.slice(start, text.lastIndexOf('\r\n--')),
    };
  });
}

function chatFile(displayName: string, content: string): string {
  const path = join(phone.filesDir, `chat-${displayName}`);
  writeFileSync(path, content);
  return shareSheet.provide(path, displayName);
}

describe('Share -> KLVN Client App on the phone', () => {
  it('uploads the files of the share that started the app, after the unlock, one after the other', async () => {
    shareSheet.launchWith({
      action: 'SEND_MULTIPLE',
      type: '*/*',
      uris: [chatFile('Receipt 1.jpg', 'jpeg one'), chatFile('Letter.pdf', '%PDF letter')],
    });
    startUp();
    const prompt = deviceAuthentication.answers.hold();
    const state = homeScreen();
    await waitFor(() => expect(deviceAuthentication.requests).toHaveLength(1));
    expect(portal.requestsTo('POST /upload')).toHaveLength(0);

    prompt.resolve(true);
    await unlocked(state);
    await waitFor(() => expect(state._isUploading).toBe(false));
    await waitFor(() => expect(uploadedParts()).toHaveLength(2));
    expect(uploadedParts()).toEqual([
      { filename: 'Receipt 1.jpg', content: 'jpeg one' },
      { filename: 'Letter.pdf', content: '%PDF letter' },
    ]);
    expect(state.messageBar.getSnapshot()?.text).toBe('Letter.pdf uploaded successfully.');
    // The first list after the unlock, and one reload after the last file.
    expect(portal.requestsTo('GET /files')).toHaveLength(2);
    state.unmount();
  });

  it('takes a single file shared while the app runs, stray pair and all', async () => {
    startUp();
    const state = homeScreen();
    await unlocked(state);
    shareSheet.deliver({
      action: 'SEND',
      type: 'application/pdf',
      uris: [chatFile('Bill.pdf', 'bill')],
    });
    await waitFor(() =>
      expect(uploadedParts()).toEqual([{ filename: 'Bill.pdf', content: 'bill' }]),
    );
    await waitFor(() =>
      expect(state.messageBar.getSnapshot()?.text).toBe('Bill.pdf uploaded successfully.'),
    );
    state.unmount();
  });

  it('keeps a share that arrives on the sign-in screen for the home screen that follows', async () => {
    startUp();
    shareSheet.deliver({ action: 'SEND', type: '*/*', uris: [chatFile('Early.pdf', 'early')] });
    // The source that start-up registered, as the next home screen reaches it.
    const source = platform('shareIntent');
    await waitFor(() => expect(source.take().map((file) => file.name)).toEqual(['Early.pdf']));
  });

  it('reports a shared file it cannot read with Upload’s own messages', async () => {
    startUp();
    const state = homeScreen();
    await unlocked(state);
    const inSharedStorage = shareSheet.provide(
      join(phone.filesDir, 'nowhere.pdf'),
      'Statement.pdf',
      'com.android.externalstorage.documents',
    );
    writeFileSync(join(phone.filesDir, 'nowhere.pdf'), 'x');
    const revoked = chatFile('Gone.pdf', 'gone');
    phone.providers.set(revoked, {
      ...phone.providers.get(revoked)!,
      failOpen: 'Permission Denial',
    });
    const shown: string[] = [];
    const show = state.messageBar.show.bind(state.messageBar);
    jest.spyOn(state.messageBar, 'show').mockImplementation((text) => {
      shown.push(text);
      show(text);
    });

    shareSheet.deliver({ action: 'SEND_MULTIPLE', type: '*/*', uris: [inSharedStorage, revoked] });
    await waitFor(() => expect(shown).toHaveLength(2));
    expect(shown[0]).toMatch(/^Unable to upload the selected document\.\n./);
    expect(shown[1]).toBe('Unable to access the selected file.');
    expect(portal.requestsTo('POST /upload')).toHaveLength(0);
    jest.restoreAllMocks();
    state.unmount();
  });

  it('keeps a waiting file apart from a later share of another file with the same name', async () => {
    startUp();
    const prompt = deviceAuthentication.answers.hold();
    const state = homeScreen();
    shareSheet.deliver({ action: 'SEND', type: '*/*', uris: [chatFile('IMG-0001.jpg', 'first')] });
    // The next share comes from the chat app again, a moment later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const path = join(phone.filesDir, 'second-photo');
    writeFileSync(path, 'second');
    shareSheet.deliver({
      action: 'SEND',
      type: '*/*',
      uris: [shareSheet.provide(path, 'IMG-0001.jpg')],
    });

    prompt.resolve(true);
    await waitFor(() => expect(uploadedParts()).toHaveLength(2));
    expect(uploadedParts().map((part) => part.content)).toEqual(['first', 'second']);
    state.unmount();
  });

  it('asks the module again on return to the foreground, for an intent that waited there', async () => {
    startUp();
    const state = homeScreen();
    await unlocked(state);
    shareSheet.launchWith({ action: 'SEND', type: '*/*', uris: [chatFile('Later.pdf', 'later')] });
    phone.leave();
    phone.comeBack();
    await waitFor(() =>
      expect(uploadedParts()).toEqual([{ filename: 'Later.pdf', content: 'later' }]),
    );
    state.unmount();
  });
});

describe('the network state on the phone', () => {
  it('shows the banner while the default network is gone, and not on a network without internet', async () => {
    startUp();
    const state = homeScreen();
    await unlocked(state);
    expect(state._isOffline).toBe(false);
    radios.offline();
    expect(state._isOffline).toBe(true);
    radios.change({ type: 'WIFI', isConnected: true, isInternetReachable: false });
    expect(state._isOffline).toBe(false);
    radios.offline();
    radios.wifi();
    expect(state._isOffline).toBe(false);
    state.unmount();
  });

  it('lets a change that came first win over a late first answer, and stops with the screen', async () => {
    const release = radios.holdFirstAnswer();
    const heard: boolean[] = [];
    const stop = networkState.subscribe((isOnline) => heard.push(isOnline));
    radios.offline();
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([false]);
    stop();
    radios.wifi();
    expect(heard).toEqual([false]);
  });

  it('knows from the start that the phone is offline', async () => {
    radios.offline();
    startUp();
    const state = homeScreen();
    await waitFor(() => expect(state._isOffline).toBe(true));
    state.unmount();
  });
});
