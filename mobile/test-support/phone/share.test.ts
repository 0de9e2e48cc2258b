import { waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { appLifecycle } from '../../src/platform/appLifecycle/appLifecycle.native';
import { fileSystem } from '../../src/platform/fileSystem/fileSystem.native';
import { http } from '../../src/platform/http/http.native';
import { networkState } from '../../src/platform/networkState/networkState.native';
import { startShareIntent } from '../../src/platform/shareIntent/shareIntent.native';
import { MemorySecureStore } from '../../src/platform/secureStore/secureStore.node';
import { platform, registerPlatformService, resetPlatform } from '../../src/platform/registry';
import { _HomeScreenState } from '../../src/screens/home/HomeScreenState';
import { authSession } from '../../src/session/AuthSession';
import { wipeSession } from '../../src/session/wipeSession';
import { FakeDeviceAuthentication } from '../../src/platform/deviceAuthentication/deviceAuthentication.fake';
import { startRecorder, type Recorder } from '../recorder';
import { showState, unlocked } from '../screenHarness';
import { radios } from './expoNetwork';
import ExpoShareIntentModule, { shareSheet } from './expoShareIntentModule';
import { phone } from './phone';

let portal: Recorder;
let deviceAuthentication: FakeDeviceAuthentication;

// The share source is left out on purpose: startUp() registers it, so that a test can place a
// launching share first.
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
  // The order around this call decides what a test covers: a share set with launchWith() before it
  // started the app, while one passed to deliver() after it reaches a running app.
  registerPlatformService('shareIntent', startShareIntent());
}

/**
 * Returns without waiting for the unlock, so a test can hold the prompt or share something while
 * the screen is still locked. Tests that need an open screen await unlocked(state) themselves.
 */
function homeScreen(): _HomeScreenState {
  const state = new _HomeScreenState();
  showState(state);
  return state;
}

/** Name and content of each uploaded part, in order. */
function uploadedParts(): { filename: string; content: string }[] {
  return portal.requestsTo('POST /upload').map((request) => {
    // latin1 turns each byte into exactly one character, so no byte of the body is lost or merged
    // while the text is searched.
    const text = Buffer.from(request.body).toString('latin1');
    // The part's headers end at the first blank line, and the 4 skips its two line breaks. The
    // content then runs to the last line break followed by two dashes, which begins the closing
    // boundary: for Bill.pdf that leaves "bill". This fits a body with a single part.
    const start = text.indexOf('\r\n\r\n') + 4;
    return {
      filename: /filename="([^"]*)"/.exec(text)![1]!,
      content: text.slice(start, text.lastIndexOf('\r\n--')),
    };
  });
}

/** A file of the chat app's own, served under the display name it chose. */
function chatFile(
  displayName: string | null,
  content: string,
  options: Parameters<typeof shareSheet.provide>[2] = {},
): string {
  // The name on disk is random, so the display name can reach the upload only through the
  // provider, and two files shared under one name don't overwrite each other here.
  const path = join(phone.root, `chat-${randomUUID()}`);
  writeFileSync(path, content);
  return shareSheet.provide(path, displayName, options);
}

/** Every message the screen shows, in order. */
function recordMessages(state: _HomeScreenState): string[] {
  const shown: string[] = [];
  // Taken before the spy replaces the method; the spy notes the text and then calls this one, so
  // getSnapshot() keeps working. Messages shown before recordMessages() runs are not in the list.
  const show = state.messageBar.show.bind(state.messageBar);
  jest.spyOn(state.messageBar, 'show').mockImplementation((text) => {
    shown.push(text);
    show(text);
  });
  return shown;
}

// Takes the message spies off even when a test fails before its last line.
afterEach(() => jest.restoreAllMocks());

describe('Share -> KLVN Client App on the phone', () => {
  it('uploads the files of the share that started the app, after the unlock, one after the other', async () => {
    shareSheet.launchWith({
      action: 'SEND_MULTIPLE',
      type: '*/*',
      uris: [chatFile('Receipt 1.jpg', 'jpeg one'), chatFile('Letter.pdf', '%PDF letter')],
    });
    startUp();
    // An unanswered prompt keeps the screen locked, which gives the test a moment to see that the
    // waiting share has uploaded nothing.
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
    // Each file's own message, then what the batch came to.
    expect(state.messageBar.getSnapshot()?.text).toBe('2 files uploaded successfully.');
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
    // With a single file no batch summary follows, so the file's own message is the last one
    // shown.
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
    // Polled because the copy is finished only after deliver() has returned. There is no home
    // screen in this test that could take the file first.
    await waitFor(() => expect(source.take().map((file) => file.name)).toEqual(['Early.pdf']));
  });

  it('reports a shared file it cannot read by name, and uploads the rest of its share', async () => {
    startUp();
    const state = homeScreen();
    await unlocked(state);
    const revoked = chatFile('Gone.pdf', 'gone');
    // Only the opening is made to fail: the path, size and display name stay as they were, which
    // is how the message can still name Gone.pdf.
    phone.providers.set(revoked, {
      ...phone.providers.get(revoked)!,
      failOpen: 'Permission Denial',
    });
    const shown = recordMessages(state);

    shareSheet.deliver({
      action: 'SEND_MULTIPLE',
      type: '*/*',
      uris: [revoked, chatFile('Kept.pdf', 'kept')],
    });
    await waitFor(() => expect(shown).toHaveLength(2));
    expect(shown).toEqual([
      'Unable to access the selected file.\nGone.pdf',
      'Kept.pdf uploaded successfully.',
    ]);
    expect(uploadedParts()).toEqual([{ filename: 'Kept.pdf', content: 'kept' }]);
    state.unmount();
  });

  it('keeps a waiting file apart from a later share of another file with the same name', async () => {
    startUp();
    const prompt = deviceAuthentication.answers.hold();
    const state = homeScreen();
    // The held prompt keeps this file waiting when the next one of the same name arrives. If
    // copies were told apart by name alone, the second would overwrite the first and "second"
    // would be uploaded twice.
    shareSheet.deliver({ action: 'SEND', type: '*/*', uris: [chatFile('IMG-0001.jpg', 'first')] });
    // The next share comes from the chat app again, a moment later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    shareSheet.deliver({ action: 'SEND', type: '*/*', uris: [chatFile('IMG-0001.jpg', 'second')] });

    prompt.resolve(true);
    await waitFor(() => expect(uploadedParts()).toHaveLength(2));
    expect(uploadedParts().map((part) => part.content)).toEqual(['first', 'second']);
    state.unmount();
  });

  it('asks the module again on return to the foreground, for an intent that waited there', async () => {
    startUp();
    const state = homeScreen();
    await unlocked(state);
    // The share is left with the module instead of being delivered. The change to "active" that
    // comeBack() emits is the app's cue to ask for it.
    shareSheet.launchWith({ action: 'SEND', type: '*/*', uris: [chatFile('Later.pdf', 'later')] });
    phone.leave();
    phone.comeBack();
    await waitFor(() =>
      expect(uploadedParts()).toEqual([{ filename: 'Later.pdf', content: 'later' }]),
    );
    state.unmount();
  });
});

describe('what another app can send', () => {
  // Each row pairs a display name with the file name the portal must receive. Only the last path
  // segment survives, so "sub/dir/Statement.pdf" arrives as "Statement.pdf". The names ".." and ""
  // leave nothing usable; null marks them, and the upload then carries a generated name such as
  // FILE_123.bin.
  it.each([
    ['../files/settings.json', 'settings.json'],
    ['../../../../cache/Shared/other', 'other'],
    ['..', null],
    ['', null],
    ['sub/dir/Statement.pdf', 'Statement.pdf'],
  ])(
    'a display name of %j writes only into the share’s own folder in the cache',
    async (displayName, savedAs) => {
      // The file that the first row aims at: cache and files are siblings under the phone's root,
      // so "../files/settings.json" resolved from the cache directory lands here and would replace
      // "private" with "shared".
      writeFileSync(join(phone.filesDir, 'settings.json'), 'private');
      mkdirSync(join(phone.cacheDir, 'Shared'), { recursive: true });
      startUp();
      const state = homeScreen();
      await unlocked(state);
      shareSheet.deliver({ action: 'SEND', type: '*/*', uris: [chatFile(displayName, 'shared')] });
      await waitFor(() => expect(uploadedParts()).toHaveLength(1));

      expect(readFileSync(join(phone.filesDir, 'settings.json'), 'utf8')).toBe('private');
      // Beside it only the upload queue's folder, empty again once the share is sent.
      expect(readdirSync(phone.filesDir).sort()).toEqual(['settings.json', 'uploads']);
      // Polled, because the queue can drop its copy only after the portal has received the upload.
      await waitFor(() => expect(readdirSync(join(phone.filesDir, 'uploads'))).toEqual([]));
      const [part] = uploadedParts();
      expect(part!.content).toBe('shared');
      if (savedAs !== null) expect(part!.filename).toBe(savedAs);
      else expect(part!.filename).toMatch(/^FILE_\d+\.bin$/);
      state.unmount();
    },
  );

  // The files are made by functions because the table is built before any beforeEach has run, when
  // the phone has no root directory to write in yet.
  it.each<[string, () => string]>([
    ['a file:// URI', () => `file://${join(phone.filesDir, 'secret.db')}`],
    ['a provider whose query answers null', () => chatFile('A.pdf', 'a', { cursor: 'null' })],
    ['a provider whose query answers no row', () => chatFile('A.pdf', 'a', { cursor: 'empty' })],
    ['a provider without a display name column', () => chatFile(null, 'a')],
    ['a provider that names no type', () => chatFile('A.pdf', 'a', { type: null })],
    [
      'an image whose grant was revoked',
      () => {
        const uri = chatFile('A.jpg', 'a', { type: 'image/jpeg' });
        phone.providers.set(uri, { ...phone.providers.get(uri)!, failOpen: 'Permission Denial' });
        return uri;
      },
    ],
  ])('%s, shared while the app runs, does not end the app', async (_case, unusual) => {
    writeFileSync(join(phone.filesDir, 'secret.db'), 'the app’s own');
    startUp();
    const state = homeScreen();
    await unlocked(state);
    const shown = recordMessages(state);
    shareSheet.deliver({
      action: 'SEND_MULTIPLE',
      type: '*/*',
      uris: [unusual(), chatFile('Fine.pdf', 'fine')],
    });
    expect(shareSheet.crashes).toEqual([]);
    // Fine.pdf comes last in the share and files go up one after the other, so its message means
    // the unusual file has been dealt with.
    await waitFor(() => expect(shown).toContain('Fine.pdf uploaded successfully.'));
    // What can be read goes up; nothing of the app's own private files does.
    expect(uploadedParts().map((part) => part.content)).not.toContain('the app’s own');
    // Some of the unusual files can still be read and go up first, so only the last part is
    // compared and not the whole list.
    expect(uploadedParts().at(-1)).toEqual({ filename: 'Fine.pdf', content: 'fine' });
    state.unmount();
  });

  it('takes the readable files of a share that started the app, and names the one it could not', async () => {
    const revoked = chatFile('Gone.pdf', 'gone');
    phone.providers.set(revoked, {
      ...phone.providers.get(revoked)!,
      failOpen: 'Permission Denial',
    });
    shareSheet.launchWith({
      action: 'SEND_MULTIPLE',
      type: '*/*',
      uris: [
        chatFile('Odd.pdf', 'odd', { cursor: 'null' }),
        revoked,
        chatFile('Letter.pdf', 'letter'),
      ],
    });
    startUp();
    const state = homeScreen();
    // Attached before the unlock, because the waiting share may produce its messages as soon as
    // the screen opens.
    const shown = recordMessages(state);
    await unlocked(state);
    await waitFor(() => expect(shown).toContain('Letter.pdf uploaded successfully.'));
    // A provider that would not say a name still gives its bytes, under a name of the module's.
    expect(uploadedParts().map((part) => part.content)).toEqual(['odd', 'letter']);
    expect(shown).toContain('Unable to access the selected file.\nGone.pdf');
    state.unmount();
  });

  it('copies a large file without holding the share up on the main thread', async () => {
    startUp();
    const heard: unknown[] = [];
    // As the source itself listens: the event comes once the copy is done, not during the call.
    ExpoShareIntentModule.addListener('onChange', (event) => heard.push(event));
    shareSheet.deliver({ action: 'SEND', type: '*/*', uris: [chatFile('Big.pdf', 'big')] });
    expect(heard).toEqual([]);
    await shareSheet.settled();
    expect(heard).toHaveLength(1);
  });
});

describe('a share, once taken', () => {
  it('is not taken again when the activity is re-created and the app comes back', async () => {
    shareSheet.launchWith({ action: 'SEND', type: '*/*', uris: [chatFile('Once.pdf', 'once')] });
    startUp();
    const state = homeScreen();
    await unlocked(state);
    await waitFor(() => expect(uploadedParts()).toHaveLength(1));

    // A rotation, or the system reclaiming the activity while the app was in the background.
    phone.leave();
    shareSheet.recreateActivity();
    phone.comeBack();
    await shareSheet.settled();
    // A repeated upload would come asynchronously. settled() covers the module's copying, and the
    // 50 ms leave time for a request to reach the portal before the test concludes that there was
    // none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(uploadedParts()).toEqual([{ filename: 'Once.pdf', content: 'once' }]);
    state.unmount();
  });
});

describe('the module’s copies of shared files', () => {
  const sharedFolder = () => join(phone.cacheDir, 'Shared');
  // Lists files only, as paths relative to the shared folder, so an empty subfolder counts as no
  // copy. The existence check is needed because readdirSync throws on a missing folder.
  const copies = () =>
    existsSync(sharedFolder())
      ? readdirSync(sharedFolder(), { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => relative(sharedFolder(), join(entry.parentPath, entry.name)))
      : [];

  it('are swept at start, before the share that started the app is copied', async () => {
    mkdirSync(join(sharedFolder(), 'left-from-before'), { recursive: true });
    writeFileSync(join(sharedFolder(), 'left-from-before', 'Old.pdf'), 'old');
    shareSheet.launchWith({ action: 'SEND', type: '*/*', uris: [chatFile('New.pdf', 'new')] });
    startUp();
    await shareSheet.settled();
    // The old file is gone and the new one sits in a folder of its own. A sweep that ran after the
    // copying would have removed New.pdf as well.
    expect(copies()).toEqual([expect.stringMatching(/^[0-9a-f-]+\/New\.pdf$/)]);
    expect(
      platform('shareIntent')
        .take()
        .map((file) => file.name),
    ).toEqual(['New.pdf']);
  });

  it('leave the cache as soon as the upload queue has its own copy, before the upload', async () => {
    startUp();
    const state = homeScreen();
    await unlocked(state);
    // Holding the answer stops the upload once its request has arrived, so the cache can be
    // inspected while the upload is still unfinished.
    const upload = portal.hold('POST /upload');
    shareSheet.deliver({ action: 'SEND', type: '*/*', uris: [chatFile('Held.pdf', 'held')] });
    await upload.arrived;
    try {
      expect(copies()).toEqual([]);
      // copies() passes over empty folders, so this line adds that the share's own folder has been
      // removed too.
      expect(readdirSync(sharedFolder())).toEqual([]);
    } finally {
      // In a finally block so that a failed expectation doesn't leave the request hanging into the
      // teardown.
      upload.release();
    }
    await waitFor(() =>
      expect(uploadedParts()).toEqual([{ filename: 'Held.pdf', content: 'held' }]),
    );
    state.unmount();
  });

  it('go with the session, and are not handed out after it', async () => {
    startUp();
    // Without a home screen nothing takes this share, so its copy stays in the cache until the
    // session is wiped.
    shareSheet.deliver({ action: 'SEND', type: '*/*', uris: [chatFile('Waiting.pdf', 'w')] });
    await shareSheet.settled();
    await waitFor(() => expect(copies()).toHaveLength(1));

    await wipeSession();
    expect(copies()).toEqual([]);
    // Deleting the copies is not enough: a source that still remembered the file would hand the
    // next home screen a path to nothing.
    expect(platform('shareIntent').take()).toEqual([]);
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
    // Being connected is what counts for the banner: this Wi-Fi has isInternetReachable false, yet
    // _isOffline goes back to false.
    radios.change({ type: 'WIFI', isConnected: true, isInternetReachable: false });
    expect(state._isOffline).toBe(false);
    radios.offline();
    radios.wifi();
    expect(state._isOffline).toBe(false);
    state.unmount();
  });

  it('lets a change that came first win over a late first answer, and stops with the screen', async () => {
    // Keeps the first query unanswered, so the offline change reaches the listener before it. If
    // the older answer were passed on after release(), heard would gain a second entry.
    const release = radios.holdFirstAnswer();
    const heard: boolean[] = [];
    const stop = networkState.subscribe((isOnline) => heard.push(isOnline));
    radios.offline();
    release();
    // setImmediate fires after the promise callbacks already queued, so the released answer has
    // had its chance to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([false]);
    stop();
    // A listener that was still subscribed would add true to the list here.
    radios.wifi();
    expect(heard).toEqual([false]);
  });

  it('knows from the start that the phone is offline', async () => {
    // The phone is offline before the app starts and no change follows, so the banner can come
    // only from the first answer. That answer is asynchronous, hence the wait; the screen needs no
    // unlock for it.
    radios.offline();
    startUp();
    const state = homeScreen();
    await waitFor(() => expect(state._isOffline).toBe(true));
    state.unmount();
  });
});
