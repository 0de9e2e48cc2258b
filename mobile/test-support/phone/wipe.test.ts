/*
 * Checks that signing out leaves none of the client's documents in the phone's cache and that the
 * window is kept out of screenshots while the home screen is up. The first tests drive the home
 * screen's state over the native modules and the recorder, with fakes for device authentication
 * and for opening files; the last group calls the deletion directly on a prepared cache. They
 * share the phone's cache directory and its window, and the setup renews the registry, portal and
 * session before each test.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { appLifecycle } from '../../src/platform/appLifecycle/appLifecycle.native';
import { cameraCapture } from '../../src/platform/cameraCapture/cameraCapture.native';
import { fileSystem } from '../../src/platform/fileSystem/fileSystem.native';
import { http } from '../../src/platform/http/http.native';
import { screenPrivacy } from '../../src/platform/screenPrivacy/screenPrivacy.native';
import { MemorySecureStore } from '../../src/platform/secureStore/secureStore.node';
import { registerPlatformService, resetPlatform } from '../../src/platform/registry';
import { _HomeScreenState } from '../../src/screens/home/HomeScreenState';
import { authSession } from '../../src/session/AuthSession';
import { FakeDeviceAuthentication } from '../../src/platform/deviceAuthentication/deviceAuthentication.fake';
import { FakeFileOpener } from '../../src/platform/fileOpener/fileOpener.fake';
import { startRecorder, type Recorder } from '../recorder';
import { unlockedHomeState } from '../screenHarness';
import { screenWindow } from './expoScreenCapture';
import { phone } from './phone';

let portal: Recorder;
let opener: FakeFileOpener;

beforeEach(async () => {
  resetPlatform();
  opener = new FakeFileOpener();
  // The property names double as the registry's names, so each service must sit here under exactly
  // the name it is registered by.
  const services = { http, fileSystem, appLifecycle, cameraCapture, screenPrivacy };
  for (const [name, service] of Object.entries(services)) {
    registerPlatformService(name as keyof typeof services, service as never);
  }
  registerPlatformService('secureStore', new MemorySecureStore());
  registerPlatformService('deviceAuthentication', new FakeDeviceAuthentication());
  registerPlatformService('fileOpener', opener);
  portal = await startRecorder();
  portal.on('GET /files', { json: { files: ['Tax return 2025.pdf'] } });
  // The route is written percent-encoded, each space as %20, because it is matched against the
  // path as it is requested.
  portal.on('GET /download/Tax%20return%202025.pdf', { body: '%PDF-1.7 private' });
  portal.on('POST /upload', { json: { detail: 'ok' } });
  portal.on('POST /logout', { json: { detail: 'Signed out' } });
  authSession.setSession('acc-1', 'ref-1', 'Ada');
});

afterEach(async () => {
  await portal.close();
  authSession.clear();
});

it('leaves nothing of the client in the cache after sign-out: no download, no photo', async () => {
  const { state, navigation } = await unlockedHomeState();

  await state._openDocument('Tax return 2025.pdf');
  // Permission and picture must be in place before the capture, which asks the camera straight
  // away.
  phone.camera.permissionGranted = true;
  phone.camera.photo = Buffer.from('jpeg of a payslip');
  await state._capturePhoto();
  expect(opener.opened).toEqual([`${phone.cacheDir}/Tax return 2025.pdf`]);
  // Shows that there is something to delete before signing out; without it the empty directory
  // below would prove nothing.
  expect(readdirSync(phone.cacheDir, { recursive: true }).length).toBeGreaterThan(1);

  // The window stays out of screenshots and the recents preview while the client is signed in.
  expect(screenWindow.secure).toBe(true);
  await state._logout();
  expect(navigation.resets).toHaveLength(1);
  expect(readdirSync(phone.cacheDir)).toEqual([]);
  // The window opens up again once the screen is unmounted after sign-out, so both steps come
  // before the check.
  state.unmount();
  expect(screenWindow.secure).toBe(false);
});

it('keeps a window created anew during the session out of screenshots too', async () => {
  const { state } = await unlockedHomeState();
  expect(screenWindow.secure).toBe(true);
  // A rotation, or the system reclaiming the activity in the background: a new window.
  screenWindow.recreateActivity();
  // Gives the app's asynchronous answer to the new window a turn of the event loop before the flag
  // is read.
  await new Promise((resolve) => setImmediate(resolve));
  expect(screenWindow.secure).toBe(true);
  // Once the session's screen has gone, a new window stays as it comes.
  await state._logout();
  state.unmount();
  screenWindow.recreateActivity();
  // The same wait matters here for the opposite reason: a listener left over from the session
  // would have time to secure the window and fail the test.
  await new Promise((resolve) => setImmediate(resolve));
  expect(screenWindow.secure).toBe(false);
});

describe('deleting the temporary files', () => {
  beforeEach(() => {
    // A download, and the copies the picker, the camera and the scanner leave in folders of theirs.
    writeFileSync(join(phone.cacheDir, 'Tax return 2025.pdf'), 'private');
    for (const [folder, file] of [
      ['DocumentPicker', 'payslip.pdf'],
      ['ImagePicker', 'photo.jpg'],
      ['mlkit_docscan_ui_client', 'scan.pdf'],
      // The share module's copy of a shared file.
      ['Shared', 'shared.pdf'],
    ] as const) {
      mkdirSync(join(phone.cacheDir, folder), { recursive: true });
      writeFileSync(join(phone.cacheDir, folder, file), 'private');
    }
  });

  it('empties the cache directory, shared files and all, and keeps the directory', async () => {
    await fileSystem.deleteTemporaryFiles();
    expect(readdirSync(phone.cacheDir)).toEqual([]);
    // The directory must outlive its contents, as later downloads and staged uploads are written
    // into it.
    expect(await fileSystem.getTemporaryDirectory()).toBe(phone.cacheDir);
  });

  it('deletes everything else when one entry cannot go, then reports that one', async () => {
    phone.undeletable.add(join(phone.cacheDir, 'ImagePicker'));
    // The error may come only after the other entries have been tried. Stopping at the first
    // failure could leave private files behind, and swallowing it would pass off an incomplete
    // wipe as done.
    await expect(fileSystem.deleteTemporaryFiles()).rejects.toThrow(/ImagePicker/);
    expect(readdirSync(phone.cacheDir)).toEqual(['ImagePicker']);
  });
});
