import { waitFor } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import type { RootNavigation } from '../../app/navigation';
import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { resetPlatform } from '../../platform/registry';
import { authSession } from '../../session/AuthSession';
import { registerPhoneFakes, type PhoneFakes } from '../../platform/fakes';
import { startRecorder, type Recorder } from '../../../test-support/recorder';
import { _HomeScreenState } from './HomeScreenState';

let fakes: PhoneFakes;
let portal: Recorder;
let node: NodePlatform;

beforeEach(async () => {
  node = installNodePlatform();
  fakes = registerPhoneFakes();
  portal = await startRecorder();
  portal.on('GET /files', { json: { files: [] } });
  portal.on('POST /upload', { json: { detail: 'Uploaded' } });
  authSession.setSession('access-1', 'refresh-1', 'Jane Doe');
});

afterEach(async () => {
  await portal.close();
  authSession.clear();
  resetPlatform();
});

/** A shown, unlocked home screen state; `uploadingSeen` records `_isUploading` at every rebuild. */
async function shownState(): Promise<{ state: _HomeScreenState; uploadingSeen: boolean[] }> {
  const state = new _HomeScreenState();
  state.attachContext({
    navigation: { reset: jest.fn(), replace: jest.fn() } as unknown as RootNavigation,
  });
  const uploadingSeen: boolean[] = [];
  state.subscribe(() => uploadingSeen.push(state._isUploading));
  state.mount();
  await waitFor(() => expect(state._isUnlocked && !state._isLoadingFiles).toBe(true));
  uploadingSeen.length = 0;
  return { state, uploadingSeen };
}

const shownMessage = (state: _HomeScreenState) => state.messageBar.getSnapshot()?.text;

function localFile(name: string): string {
  const path = `${node.tempDir}/${name}`;
  writeFileSync(path, name);
  return path;
}

type Flow = '_uploadDocument' | '_capturePhoto' | '_startDocumentScanner';

describe('a flow that has nothing to upload', () => {
  it.each<[string, Flow, () => void, string | undefined]>([
    ['a cancelled picker', '_uploadDocument', () => fakes.filePicker.answers.push(null), undefined],
    [
      'a cancelled camera',
      '_capturePhoto',
      () => fakes.cameraCapture.answers.push(null),
      undefined,
    ],
    [
      'a cancelled scanner',
      '_startDocumentScanner',
      () => fakes.documentScanner.answers.push(null),
      undefined,
    ],
    [
      'a picked file without a local path',
      '_uploadDocument',
      () => fakes.filePicker.answers.push({ name: 'cloud.pdf', path: null }),
      'Unable to access the selected file.',
    ],
    [
      'a picked file with an empty path',
      '_uploadDocument',
      () => fakes.filePicker.answers.push({ name: 'cloud.pdf', path: '' }),
      'Unable to access the selected file.',
    ],
    [
      'a photo without a path',
      '_capturePhoto',
      () => fakes.cameraCapture.answers.push(''),
      'Unable to access the captured photo.',
    ],
    [
      'a scan without a PDF',
      '_startDocumentScanner',
      () => fakes.documentScanner.answers.push({ pdf: null }),
      undefined,
    ],
    [
      'a scan whose PDF has no location',
      '_startDocumentScanner',
      () => fakes.documentScanner.answers.push({ pdf: { uri: '', pageCount: 2 } }),
      undefined,
    ],
  ])(
    '%s uploads nothing, never marks an upload, and still began the hand-over',
    async (_case, flow, script, text) => {
      const { state, uploadingSeen } = await shownState();
      script();
      await state[flow]();
      expect(shownMessage(state)).toBe(text);
      expect(uploadingSeen).not.toContain(true);
      expect(state._trustedExternalFlowActive).toBe(true);
      expect(portal.requestsTo('POST /upload')).toHaveLength(0);
    },
  );
});

describe('the hand-over mark', () => {
  it.each<[Flow, () => { resolve(value: null): void }]>([
    ['_uploadDocument', () => fakes.filePicker.answers.hold()],
    ['_capturePhoto', () => fakes.cameraCapture.answers.hold()],
    ['_startDocumentScanner', () => fakes.documentScanner.answers.hold()],
  ])('is set by %s before its service opens', async (flow, hold) => {
    const { state } = await shownState();
    const answer = hold();
    const running = state[flow]();
    await Promise.resolve();
    expect(state._trustedExternalFlowActive).toBe(true);
    answer.resolve(null);
    await running;
  });
});

describe('a failure that is not the portal', () => {
  it.each<[string, Flow, () => void, string]>([
    [
      'a picked file that has gone from the cache',
      '_uploadDocument',
      () => fakes.filePicker.answers.push({ name: 'gone.pdf', path: `${node.tempDir}/gone.pdf` }),
      'Unable to upload the selected document.',
    ],
    [
      'a camera that fails',
      '_capturePhoto',
      () => fakes.cameraCapture.answers.push(new Error('The camera permission was refused.')),
      'Unable to capture or upload the photo.',
    ],
    [
      'a scanner that fails',
      '_startDocumentScanner',
      () => fakes.documentScanner.answers.push(new Error('Scanner module missing')),
      'Unable to scan or upload the document.',
    ],
  ])(
    "%s shows the flow's text with the failure's own on a second line",
    async (_case, flow, script, text) => {
      const { state } = await shownState();
      script();
      await state[flow]();
      const [first, second, ...rest] = (shownMessage(state) ?? '').split('\n');
      expect(first).toBe(text);
      expect(second).toMatch(/\S/);
      expect(rest).toEqual([]);
      expect(state._isUploading).toBe(false);
    },
  );

  it("on the network reports the transport's text under the fixed one", async () => {
    const { state } = await shownState();
    portal.on('POST /upload', { destroy: true });
    fakes.cameraCapture.answers.push(localFile('photo.jpg'));
    await state._capturePhoto();
    expect(shownMessage(state)).toMatch(/^Unable to capture or upload the photo\.\n\S/);
    expect(portal.requestsTo('GET /files')).toHaveLength(1);
  });
});

describe('the document scanner handle', () => {
  it('is made on the first scan with its settings, reused, and closed when the screen goes', async () => {
    const { state } = await shownState();
    const before = Date.now();
    fakes.documentScanner.answers.push(null, null);
    await state._startDocumentScanner();
    await state._startDocumentScanner();

    expect(fakes.documentScanner.created).toHaveLength(1);
    const [options] = fakes.documentScanner.created;
    expect(options).toMatchObject({
      resultFormats: 'pdf',
      pageLimit: 20,
      mode: 'full',
      galleryImportAllowed: false,
    });
    expect(options!.handleId).toMatch(/^\d{16}$/);
    expect(Number(options!.handleId) / 1000).toBeGreaterThanOrEqual(before);
    expect(fakes.documentScanner.scans).toHaveLength(2);

    state.unmount();
    expect(fakes.documentScanner.closed).toEqual([options]);
  });

  it('is not made while a document is opening', async () => {
    const { state } = await shownState();
    state._openingFileName = 'a.pdf';
    await state._startDocumentScanner();
    expect(fakes.documentScanner.created).toHaveLength(0);
    expect(state._trustedExternalFlowActive).toBe(false);
  });
});

describe('a screen that goes away during the upload', () => {
  it('ends the flow silently: no message, no reload, no state change', async () => {
    const { state } = await shownState();
    const upload = portal.hold('POST /upload');
    fakes.filePicker.answers.push({ name: 'late.pdf', path: localFile('late.pdf') });
    const flow = state._uploadDocument();
    await upload.arrived;
    expect(state._isUploading).toBe(true);
    state.unmount();
    upload.release();
    await flow;

    expect(shownMessage(state)).toBeUndefined();
    expect(portal.requestsTo('GET /files')).toHaveLength(1);
    expect(state._isUploading).toBe(true);
  });
});
