/*
 * Runs the home screen's upload flows (camera, document scanner, file picker, photo picker)
 * through the native platform implementations, with a scripted phone on one side and a recording
 * portal on the other. A test scripts `phone`, calls a method of the screen's state, then checks
 * the requests the portal received, the message shown, the lock and the files left on disk. Setup
 * registers the services and the session before any screen is made, and a shared clock offset lets
 * minutes away from the app pass at once. Where an activity or a process ends mid-flow, the script
 * has to be in place before the screen or the call that meets it.
 */
import { waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { appLifecycle } from '../../src/platform/appLifecycle/appLifecycle.native';
import { cameraCapture } from '../../src/platform/cameraCapture/cameraCapture.native';
import { documentScanner } from '../../src/platform/documentScanner/documentScanner.native';
import { filePicker } from '../../src/platform/filePicker/filePicker.native';
import { fileSystem } from '../../src/platform/fileSystem/fileSystem.native';
import { http } from '../../src/platform/http/http.native';
import { photoLibrary } from '../../src/platform/photoLibrary/photoLibrary.native';
import { MemorySecureStore } from '../../src/platform/secureStore/secureStore.node';
import { registerPlatformService, resetPlatform } from '../../src/platform/registry';
import type { _HomeScreenState } from '../../src/screens/home/HomeScreenState';
import { authSession } from '../../src/session/AuthSession';
import { FakeDeviceAuthentication } from '../../src/platform/deviceAuthentication/deviceAuthentication.fake';
import { startRecorder, type Recorder } from '../recorder';
import { unlockedHomeState } from '../screenHarness';
import { endUploadQueueProcess } from '../../src/uploads/appUploadQueue';
import { newImagePickerProcess, reencoded } from './expoImagePicker';
import { phone } from './phone';

let portal: Recorder;
let deviceAuthentication: FakeDeviceAuthentication;
/**
 * Milliseconds added to the real time by the `Date.now` mock. Adding 240_000 makes four minutes (4
 * × 60 × 1000) pass without waiting.
 */
let clockOffset = 0;
/**
 * Taken before the first spy is installed: a mock that called `Date.now` itself would call itself
 * without end.
 */
const realNow = Date.now.bind(Date);

// The reset comes first, so the registrations below start from an empty slate. The portal, session
// and clock are ready before a test makes its screen, which may use them as soon as it is shown.
beforeEach(async () => {
  resetPlatform();
  deviceAuthentication = new FakeDeviceAuthentication();
  const services = {
    http,
    fileSystem,
    appLifecycle,
    cameraCapture,
    filePicker,
    photoLibrary,
    documentScanner,
  };
  for (const [name, service] of Object.entries(services)) {
    // `Object.entries` loses the pairing of each name with its own service type, so both casts are
    // needed for the loop to compile; the object above keeps its keys checked through `keyof
    // typeof services`.
    registerPlatformService(name as keyof typeof services, service as never);
  }
  // A new store for each test, so that nothing one test saves is found by the next.
  registerPlatformService('secureStore', new MemorySecureStore());
  registerPlatformService('deviceAuthentication', deviceAuthentication);
  portal = await startRecorder();
  // Default answers; a test that needs another one sets it over these with `on` or `hold`.
  portal.on('GET /files', { json: { files: [] } });
  portal.on('POST /upload', { json: { detail: 'ok' } });
  authSession.setSession('acc-1', 'ref-1', 'Ada');
  clockOffset = 0;
  // The offset is read at each call, so a test can move the time in the middle of a flow. Timers
  // are not moved by this: only what reads `Date.now()` sees the jump.
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + clockOffset);
});

// Screens go first, while the portal and the mocked clock they use are still there. `splice(0)`
// empties the list as it hands it over, so no state is unmounted twice or carried into the next
// test.
afterEach(async () => {
  // Also after a failed test: a screen left shown would keep listening to the phone.
  for (const state of shown.splice(0)) state.unmount();
  jest.restoreAllMocks();
  await portal.close();
  authSession.clear();
});

/**
 * States made by `shownState` and not yet unmounted. A test that ends a screen itself has to take
 * it out of here too.
 */
const shown: _HomeScreenState[] = [];

/**
 * Use this rather than `unlockedHomeState` directly: a state that is not recorded in `shown` is
 * not unmounted after the test.
 */
async function shownState(): Promise<_HomeScreenState> {
  const { state } = await unlockedHomeState();
  shown.push(state);
  return state;
}

/**
 * Gives undefined when the bar shows nothing, which is what the cancel tests expect.
 */
const shownMessage = (state: _HomeScreenState) => state.messageBar.getSnapshot()?.text;

/** The one uploaded part's file name and content. */
function uploadedPart(index = 0): { filename: string; content: string } {
  // Too few requests leave this undefined, and the next line then throws, so a missing upload
  // fails the test instead of comparing as empty.
  const request = portal.requestsTo('POST /upload')[index]!;
  // latin1 maps each byte to one character, so binary content survives the conversion; expected
  // binary content has to be converted the same way.
  const text = Buffer.from(request.body).toString('latin1');
  const filename = /filename="([^"]*)"/.exec(text)![1]!;
  // The first blank line ends the part's headers and 4 skips its `\r\n\r\n`. The content then runs
  // to the last `\r\n--`, the closing boundary: headers, blank line, `abc`, `\r\n--b--` gives
  // `abc`. This holds for a body with a single part.
  const start = text.indexOf('\r\n\r\n') + 4;
  return { filename, content: text.slice(start, text.lastIndexOf('\r\n--')) };
}

/**
 * Writes into the app's files directory, not the cache, so these source files do not appear in the
 * cache listings that tests compare. A second call with the same name overwrites the first file.
 */
function phoneFile(name: string, content: string): string {
  const path = join(phone.filesDir, name);
  writeFileSync(path, content);
  return path;
}

it('keeps the hand-over mark over the first camera use, permission dialog and all', async () => {
  const state = await shownState();
  phone.camera.photo = Buffer.from('jpeg bytes');
  // Four minutes behind the camera: long enough to lock an unmarked return.
  phone.camera.whileOpen = () => {
    clockOffset += 240_000;
  };
  await state._capturePhoto();

  expect(state._isUnlocked).toBe(true);
  // One request in the whole test: coming back from the camera asked for no second one.
  expect(deviceAuthentication.requests).toHaveLength(1);
  // Thirteen digits is the length of a present-day millisecond timestamp. The mocked clock keeps
  // running, so only the shape of the name can be checked.
  expect(uploadedPart()).toEqual({
    filename: expect.stringMatching(/^camera_\d{13}\.jpg$/),
    content: reencoded(Buffer.from('jpeg bytes'), 0.9).toString('latin1'),
  });
  expect(shownMessage(state)).toBe('Photo uploaded successfully.');

  // The mark was spent by that return: the next long absence locks as usual.
  phone.leave();
  // Moved between leaving and coming back, so that the four minutes fall inside the absence.
  clockOffset += 240_000;
  phone.comeBack();
  expect(state._isUnlocked).toBe(false);
});

// The first column only fills `%s` in the title; the flag decides what kind of provider serves the
// URI. Both rows must end with the same upload and the same empty work directory.
it.each([
  ['a documents provider', true],
  ['Play services’ own provider, which the file module has no handle for', false],
])('uploads a scan that the scanner hands back as a content:// URI of %s', async (_, documents) => {
  const state = await shownState();
  const uri = phone.provide(phoneFile('scan.pdf', '%PDF-1.7 pages'), { documents });
  phone.scannerNext = { uri, pageCount: 2 };
  await state._startDocumentScanner();
  expect(uploadedPart()).toEqual({
    filename: expect.stringMatching(/^scan_\d{13}\.pdf$/),
    content: '%PDF-1.7 pages',
  });
  expect(shownMessage(state)).toBe('Scanned PDF uploaded successfully.');
  // The listing is recursive, so a file left inside the work directory would show as an entry of
  // its own. Only the directory may stay.
  expect(readdirSync(phone.cacheDir, { recursive: true })).toEqual(['.klvn-work']);
});

it('uploads a picked document whole when its provider names no size', async () => {
  const state = await shownState();
  // With no size reported, the exact match on the content below is what shows that nothing was cut
  // short. The upload takes the picker's name, `Drive.pdf`, not that of the file behind the URI,
  // `drive.pdf`.
  const uri = phone.provide(phoneFile('drive.pdf', '%PDF from a drive'), { reportSize: false });
  phone.pickerNext = { name: 'Drive.pdf', uri };
  await state._uploadDocument();
  expect(uploadedPart()).toEqual({ filename: 'Drive.pdf', content: '%PDF from a drive' });
  expect(shownMessage(state)).toBe('Drive.pdf uploaded successfully.');
});

it('reads a picked file in place: the staged upload is the one copy in the cache', async () => {
  const state = await shownState();
  let cacheWhileSending: string[] = [];
  // Replaces the default answer to look at the cache while the request is being handled; after the
  // flow the staged file is gone and could no longer be counted.
  portal.on('POST /upload', () => {
    cacheWhileSending = readdirSync(phone.cacheDir, { recursive: true }).map(String);
    return { json: { detail: 'ok' } };
  });
  phone.pickerNext = { name: 'Invoice.pdf', uri: phone.provide(phoneFile('x', 'invoice')) };
  await state._uploadDocument();
  expect(uploadedPart()).toEqual({ filename: 'Invoice.pdf', content: 'invoice' });
  expect(shownMessage(state)).toBe('Invoice.pdf uploaded successfully.');
  // Exactly two entries, the directory and the staged part in it: a copy made anywhere else in the
  // cache would be a third.
  expect(cacheWhileSending).toEqual([
    '.klvn-work',
    expect.stringMatching(/^\.klvn-work\/upload-[^/]+\.part$/),
  ]);
  expect(readdirSync(phone.cacheDir, { recursive: true })).toEqual(['.klvn-work']);
});

it("puts a module failure's cause on the second line, not the module's wrapper", async () => {
  const state = await shownState();
  const uri = phone.provide(phoneFile('y', 'gone'), {
    failOpen:
      'java.lang.SecurityException: Permission Denial: reading this document requires a grant',
  });
  phone.pickerNext = { name: 'Lost.pdf', uri };
  await state._uploadDocument();
  expect(portal.requestsTo('POST /upload')).toHaveLength(0);
  // The exception's class name is dropped and a full stop added: `java.lang.SecurityException:
  // Permission Denial: … a grant` becomes `Permission Denial: … a grant.` under the screen's own
  // first line.
  expect(shownMessage(state)).toBe(
    'Unable to upload the selected document.\n' +
      'Permission Denial: reading this document requires a grant.',
  );
});

it('uploads a photo that the camera kept from an activity the system destroyed', async () => {
  const path = join(phone.cacheDir, 'ImagePicker-pending.jpg');
  writeFileSync(path, 'kept photo');
  // Set before the screen is shown, since showing it is what sets off the recovery; no capture is
  // called in this test.
  phone.camera.pending = { uri: `file://${path}` };
  const state = await shownState();
  // `shownState` does not wait for the recovered upload, so the message has to be polled for.
  await waitFor(() => expect(shownMessage(state)).toBe('Photo uploaded successfully.'));
  expect(uploadedPart()).toEqual({
    filename: expect.stringMatching(/^camera_\d{13}\.jpg$/),
    content: 'kept photo',
  });
  // Handed over once: a later unlock does not send it again.
  await state._uploadRecoveredPhoto();
  expect(portal.requestsTo('POST /upload')).toHaveLength(1);
});

describe('a camera whose activity the system destroyed behind it', () => {
  it('still hands its photo over, and the next tap opens the camera again', async () => {
    const state = await shownState();
    phone.camera.permissionGranted = true;
    phone.camera.photo = Buffer.from('first photo');
    phone.camera.destroyBehind = true;
    await state._capturePhoto();
    // The photo comes by way of the recovery here, so the upload may still be on its way when the
    // capture call returns. The second, ordinary capture below needs no such wait.
    await waitFor(() => expect(portal.requestsTo('POST /upload')).toHaveLength(1));

    phone.camera.destroyBehind = false;
    phone.camera.photo = Buffer.from('second photo');
    await state._capturePhoto();
    expect(portal.requestsTo('POST /upload')).toHaveLength(2);
    // Re-encoded at the screen's quality of 90: the module's copy, not the camera's bytes.
    expect(uploadedPart(1).content).toBe(
      reencoded(Buffer.from('second photo'), 0.9).toString('latin1'),
    );
    expect(shownMessage(state)).toBe('Photo uploaded successfully.');
  });
});

describe('a scanner whose activity the system destroyed behind it', () => {
  it('ends the flow as a cancelled scan, so a later return to the foreground locks again', async () => {
    const state = await shownState();
    phone.scannerNext = { uri: phone.provide(phoneFile('scan.pdf', '%PDF')), pageCount: 1 };
    phone.scannerDestroyBehind = true;
    // The three left real let promises and Node's own I/O go on while the timeouts stand still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      // Not awaited yet: the flow ends by a timer, and with fake timers nothing would fire it
      // until the next line advances them. The ten seconds take no real time.
      const scanning = state._startDocumentScanner();
      await jest.advanceTimersByTimeAsync(10_000);
      await scanning;
    } finally {
      // In `finally`, so that a failure above does not leave later tests with timers that do not
      // run.
      jest.useRealTimers();
    }
    expect(portal.requestsTo('POST /upload')).toHaveLength(0);
    expect(state._isUploading).toBe(false);
    // The hand-over is over: four minutes away now lock the screen as usual.
    phone.leave();
    clockOffset += 240_000;
    phone.comeBack();
    expect(state._isUnlocked).toBe(false);
  });
});

it('cancels an upload on its way: the request is cut off and nothing of it is kept', async () => {
  const state = await shownState();
  // Keeps the request unanswered, and `arrived` settles once the portal has it, so the cancel
  // below surely meets an upload in progress.
  const upload = portal.hold('POST /upload');
  phone.pickerNext = { name: 'Slow.pdf', uri: phone.provide(phoneFile('slow', 'slow upload')) };
  const flow = state._uploadDocument();
  await upload.arrived;
  const [item] = state._uploadQueue.items();
  expect(item?.state).toBe('sending');
  state._cancelUpload(item!.id);
  // The request is given up before the portal answers: the call's socket is closed under it.
  await flow;
  // Checked before the portal is released: the flow has ended without any answer. The late answer
  // that follows must then change nothing, neither message nor files.
  expect(state._uploadQueue.items()).toEqual([]);
  upload.release({ json: { detail: 'ok' } });
  expect(shownMessage(state)).toBeUndefined();
  expect(readdirSync(join(phone.filesDir, 'uploads'))).toEqual([]);
  expect(readdirSync(phone.cacheDir, { recursive: true })).toEqual(['.klvn-work']);
  // One request for the list in the whole test, so the cancelled upload did not cause a reload.
  expect(portal.requestsTo('GET /files')).toHaveLength(1);
});

describe('photos from the system photo picker', () => {
  /** A photo in the gallery, with the name and type its provider reports. */
  function galleryPhoto(
    content: string,
    name: string | null,
    mimeType: string | null = 'image/jpeg',
  ) {
    // The random name keeps two photos of one pick from overwriting each other on disk. Passing
    // null for the type means that the provider reports none; the JPEG default applies only when
    // the argument is left out.
    return { path: phoneFile(`gallery-${randomUUID()}`, content), name, mimeType };
  }

  it('sends each of several picked photos once, as they are, and keeps no copy behind', async () => {
    const state = await shownState();
    phone.photoPicker.picked = [
      galleryPhoto('receipt one, EXIF and all', 'PXL_20261219_101500.jpg'),
      galleryPhoto('receipt two', null, 'image/png'),
    ];
    // Four minutes in the picker: long enough to lock an unmarked return.
    phone.photoPicker.whileOpen = () => {
      clockOffset += 240_000;
    };
    await state._pickPhotos();

    expect(state._isUnlocked).toBe(true);
    expect(deviceAuthentication.requests).toHaveLength(1);
    expect(portal.requestsTo('POST /upload')).toHaveLength(2);
    // A reported name is kept. Without one the name is built from the time and the type, so null
    // with `image/png` gives `photo_`, thirteen digits and `.png`. The unchanged contents show
    // that nothing was re-encoded.
    expect([uploadedPart(0), uploadedPart(1)]).toEqual([
      { filename: 'PXL_20261219_101500.jpg', content: 'receipt one, EXIF and all' },
      // The module's copy is named at random; the upload gets a dated name of the right type.
      { filename: expect.stringMatching(/^photo_\d{13}\.png$/), content: 'receipt two' },
    ]);
    expect(shownMessage(state)).toBe('2 files uploaded successfully.');
    expect(phone.photoPicker.lastOptions).toMatchObject({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      allowsEditing: false,
      quality: 1,
    });
    // The module's copies were moved into the queue and went with it.
    expect(readdirSync(phone.cacheDir, { recursive: true })).toEqual(['.klvn-work', 'ImagePicker']);
    expect(readdirSync(join(phone.filesDir, 'uploads'))).toEqual([]);

    // The mark was spent by that return: the next long absence locks as usual.
    phone.leave();
    clockOffset += 240_000;
    phone.comeBack();
    expect(state._isUnlocked).toBe(false);
  });

  it('leaves nothing after a cancel, and the return does not lock', async () => {
    const state = await shownState();
    phone.photoPicker.picked = null;
    phone.photoPicker.whileOpen = () => {
      clockOffset += 240_000;
    };
    await state._pickPhotos();
    expect(state._isUnlocked).toBe(true);
    expect(portal.requestsTo('POST /upload')).toHaveLength(0);
    expect(shownMessage(state)).toBeUndefined();
    expect(state._uploadQueue.items()).toEqual([]);
    // Counts files only, so an empty directory left in the cache does not fail the test.
    const files = readdirSync(phone.cacheDir, { recursive: true, withFileTypes: true });
    expect(files.filter((entry) => entry.isFile())).toEqual([]);
  });

  it('copies a photo the module handed back uncopied, and leaves the gallery its own', async () => {
    const state = await shownState();
    // With neither name nor type to go by, the upload falls back to `.jpg`.
    const photo = galleryPhoto('no type known', null, null);
    phone.photoPicker.picked = [photo];
    await state._pickPhotos();
    expect(uploadedPart()).toEqual({
      filename: expect.stringMatching(/^photo_\d{13}\.jpg$/),
      content: 'no type known',
    });
    // Had the original been moved into the queue as the module's own copies are, this read would
    // throw.
    expect(readFileSync(photo.path, 'utf8')).toBe('no type known');
  });

  it('still hands the photos over when the system destroyed the activity behind the picker', async () => {
    const state = await shownState();
    phone.photoPicker.picked = [
      galleryPhoto('kept one', 'A.jpg'),
      galleryPhoto('kept two', 'B.jpg'),
    ];
    phone.photoPicker.destroyBehind = true;
    await state._pickPhotos();
    expect(portal.requestsTo('POST /upload')).toHaveLength(2);
    expect([uploadedPart(0).filename, uploadedPart(1).filename]).toEqual(['A.jpg', 'B.jpg']);

    // The picker opens again at the next tap.
    phone.photoPicker.destroyBehind = false;
    phone.photoPicker.picked = [galleryPhoto('later', 'C.jpg')];
    await state._pickPhotos();
    // Index 2 is the third upload of the test, after the two from the first pick.
    expect(uploadedPart(2).filename).toBe('C.jpg');
  });

  it('sends every photo of a pick whose process the system ended, once, after the restart', async () => {
    const before = await shownState();
    phone.photoPicker.picked = [
      galleryPhoto('kept one', 'A.jpg'),
      galleryPhoto('kept two', null, 'image/webp'),
    ];
    phone.photoPicker.processEndsBehind = true;
    // Not awaited, because the process it belongs to ends behind the picker. The options turning
    // up in the next line show that the module has been asked.
    void before._pickPhotos();
    await waitFor(() => expect(phone.photoPicker.lastOptions).toBeDefined());
    // A second tap that got in before the picker covered the app is answered as cancelled.
    await before._pickPhotos();
    // Every object of that run goes; the phone's files and the module's pending result stay.
    shown.splice(0).forEach((state) => state.unmount());
    // The test stays in one Node process, so state held by modules would outlive the supposed
    // restart; this and the next call drop it for the queue and the picker.
    endUploadQueueProcess();
    newImagePickerProcess();

    // No pick is made on this screen: both photos have to come from the result kept by the module.
    const state = await shownState();
    await waitFor(() => expect(portal.requestsTo('POST /upload')).toHaveLength(2));
    expect([uploadedPart(0), uploadedPart(1)]).toEqual([
      { filename: 'A.jpg', content: 'kept one' },
      { filename: expect.stringMatching(/^photo_\d{13}\.webp$/), content: 'kept two' },
    ]);
    await waitFor(() => expect(shownMessage(state)).toBe('2 files uploaded successfully.'));
    // Neither as a camera photo nor a second time.
    await state._uploadRecoveredPhoto();
    // A further screen gets its own chance at recovery, so the count below covers a later start as
    // well as a repeated call.
    const again = await shownState();
    await again._uploadRecoveredPhoto();
    expect(portal.requestsTo('POST /upload')).toHaveLength(2);
  });

  it('leaves a photo the camera kept to the camera, though the library was opened before', async () => {
    const state = await shownState();
    // A cancelled pick comes first, so the library is the last thing opened before the camera. A
    // kept photo credited to it would be uploaded under a `photo_` name instead of the `camera_`
    // one expected below.
    phone.photoPicker.picked = null;
    await state._pickPhotos();
    phone.camera.permissionGranted = true;
    phone.camera.photo = Buffer.from('camera photo');
    phone.camera.destroyBehind = true;
    await state._capturePhoto();
    await waitFor(() => expect(portal.requestsTo('POST /upload')).toHaveLength(1));
    expect(uploadedPart().filename).toMatch(/^camera_\d{13}\.jpg$/);
  });
});
