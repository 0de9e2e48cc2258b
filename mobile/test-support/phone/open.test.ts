import { waitFor } from '@testing-library/react-native';

import { appLifecycle } from '../../src/platform/appLifecycle/appLifecycle.native';
import { fileOpener } from '../../src/platform/fileOpener/fileOpener.native';
import { fileSystem } from '../../src/platform/fileSystem/fileSystem.native';
import { http } from '../../src/platform/http/http.native';
import { MemorySecureStore } from '../../src/platform/secureStore/secureStore.node';
import { registerPlatformService, resetPlatform } from '../../src/platform/registry';
import { authSession } from '../../src/session/AuthSession';
import { FakeDeviceAuthentication } from '../../src/platform/deviceAuthentication/deviceAuthentication.fake';
import { startRecorder, type Recorder } from '../recorder';
import { unlockedHomeState } from '../screenHarness';
import { viewer } from './expoIntentLauncher';

let portal: Recorder;

beforeEach(async () => {
  resetPlatform();
  const services = { http, fileSystem, appLifecycle, fileOpener };
  // Object.entries widens the keys to string and loses which service belongs to which name, hence
  // the two casts.
  for (const [name, service] of Object.entries(services)) {
    registerPlatformService(name as keyof typeof services, service as never);
  }
  registerPlatformService('secureStore', new MemorySecureStore());
  registerPlatformService('deviceAuthentication', new FakeDeviceAuthentication());
  portal = await startRecorder();
  portal.on('GET /files', { json: { files: ['Invoice.pdf', 'Letter.pdf'] } });
  portal.on('GET /download/Invoice.pdf', { body: '%PDF invoice' });
  portal.on('GET /download/Letter.pdf', { body: '%PDF letter' });
  authSession.setSession('acc-1', 'ref-1', 'Ada');
});

afterEach(async () => {
  await portal.close();
  authSession.clear();
});

describe('opening a document in a viewer on the phone', () => {
  it('frees the list once the viewer shows the file, not when the viewer hands a result back', async () => {
    const { state } = await unlockedHomeState();
    const opening = state._openDocument('Invoice.pdf');
    await waitFor(() => expect(viewer.started).toHaveLength(1));
    // This settles while the viewer is still open, since close() is called further down; an
    // opening that waited for the viewer's result would hang here.
    await opening;
    expect(state._openingFileName).toBeNull();
    expect(viewer.started[0]).toMatchObject({
      action: 'android.intent.action.VIEW',
      type: 'application/pdf',
      data: expect.stringMatching(
        /^content:\/\/.*FileSystemFileProvider\/cached_expo_files\/Invoice\.pdf$/,
      ),
    });
    viewer.close();
    state.unmount();
  });

  it('opens the next document after a viewer whose result never came back', async () => {
    const { state } = await unlockedHomeState();
    await state._openDocument('Invoice.pdf');
    viewer.loseResult();

    await state._openDocument('Letter.pdf');
    // The last segment of each launch's URI is the file name, so the list shows that the second
    // launch really happened, and after the first.
    expect(viewer.started.map((started) => started.data?.split('/').pop())).toEqual([
      'Invoice.pdf',
      'Letter.pdf',
    ]);
    expect(state.messageBar.getSnapshot()).toBeNull();
    viewer.close();
    state.unmount();
  });

  it('says so when no app on the phone opens the type', async () => {
    // The same MIME type that the first test sees launched for Invoice.pdf, so this launch finds
    // no taker.
    viewer.unhandledTypes.add('application/pdf');
    const { state } = await unlockedHomeState();
    await state._openDocument('Invoice.pdf');
    expect(state.messageBar.getSnapshot()?.text).toBe('No app on this phone can open this file.');
    state.unmount();
  });
});
