/*
 * Checks the three flows that bring in a new document, from the file picker, the camera and the
 * scanner, by calling the state's methods directly. A test usually takes a shown state, queues or
 * holds the answer of a faked service, runs the flow, and then reads the message bar, the upload
 * and hand-over marks and the requests that the portal recorded. Held answers freeze a flow
 * halfway, so that marks can be read or the screen can go away in the middle.
 */
import { writeFileSync } from 'node:fs';

import { signedInClient, unlockedHomeState } from '../../../test-support/screenHarness';
import type { _HomeScreenState } from './HomeScreenState';

const client = signedInClient();

beforeEach(() => {
  // Unlocking already loads the list once. Tests that expect exactly one GET /files are therefore
  // saying that no reload followed.
  client.portal.on('GET /files', { json: { files: [] } });
  client.portal.on('POST /upload', { json: { detail: 'Uploaded' } });
});

/** A shown, unlocked home screen state; `uploadingSeen` then records `_isUploading` per rebuild. */
async function shownState(): Promise<{ state: _HomeScreenState; uploadingSeen: boolean[] }> {
  const { state } = await unlockedHomeState();
  const uploadingSeen: boolean[] = [];
  // Subscribing after the unlock keeps its rebuilds out of the record, so the entries come from
  // the flow under test.
  state.subscribe(() => uploadingSeen.push(state._isUploading));
  return { state, uploadingSeen };
}

/**
 * Without a shown message the snapshot is null and this gives undefined, which is what the table
 * rows for silent cases expect.
 */
const shownMessage = (state: _HomeScreenState) => state.messageBar.getSnapshot()?.text;

function localFile(name: string): string {
  const path = `${client.node.tempDir}/${name}`;
  // The file must really exist for a flow to get as far as the upload; its own name serves as
  // content.
  writeFileSync(path, name);
  return path;
}

type Flow = '_uploadDocument' | '_capturePhoto' | '_startDocumentScanner';

describe('a flow that has nothing to upload', () => {
  // The third column is a function because Jest builds the table while collecting tests. An answer
  // pushed there directly would be queued before any test had set up its state.
  it.each<[string, Flow, () => void, string | undefined]>([
    [
      'a cancelled picker',
      '_uploadDocument',
      () => client.fakes.filePicker.answers.push(null),
      undefined,
    ],
    [
      'a cancelled camera',
      '_capturePhoto',
      () => client.fakes.cameraCapture.answers.push(null),
      undefined,
    ],
    [
      'a cancelled scanner',
      '_startDocumentScanner',
      () => client.fakes.documentScanner.answers.push(null),
      undefined,
    ],
    [
      'a picked file without a local path',
      '_uploadDocument',
      () => client.fakes.filePicker.answers.push({ name: 'cloud.pdf', path: null }),
      'Unable to access the selected file.',
    ],
    [
      'a picked file with an empty path',
      '_uploadDocument',
      () => client.fakes.filePicker.answers.push({ name: 'cloud.pdf', path: '' }),
      'Unable to access the selected file.',
    ],
    [
      'a photo without a path',
      '_capturePhoto',
      () => client.fakes.cameraCapture.answers.push(''),
      'Unable to access the captured photo.',
    ],
    [
      'a scan without a PDF',
      '_startDocumentScanner',
      () => client.fakes.documentScanner.answers.push({ pdf: null }),
      undefined,
    ],
    [
      'a scan whose PDF has no location',
      '_startDocumentScanner',
      () => client.fakes.documentScanner.answers.push({ pdf: { uri: '', pageCount: 2 } }),
      undefined,
    ],
  ])(
    '%s uploads nothing, never marks an upload, and still began the hand-over',
    async (_case, flow, script, text) => {
      const { state, uploadingSeen } = await shownState();
      script();
      await state[flow]();
      expect(shownMessage(state)).toBe(text);
      // The whole history is checked, since a mark that was set and cleared again would not show
      // in the final value.
      expect(uploadingSeen).not.toContain(true);
      // No lifecycle event is emitted here, so the mark is still standing after the flow ends; a
      // return to the foreground is what uses it up.
      expect(state._trustedExternalFlowActive).toBe(true);
      expect(client.portal.requestsTo('POST /upload')).toHaveLength(0);
    },
  );
});

describe('the hand-over mark', () => {
  // The three services answer with different types. Null, their common answer for a cancelled
  // flow, lets one resolve signature cover them all.
  it.each<[Flow, () => { resolve(value: null): void }]>([
    ['_uploadDocument', () => client.fakes.filePicker.answers.hold()],
    ['_capturePhoto', () => client.fakes.cameraCapture.answers.hold()],
    ['_startDocumentScanner', () => client.fakes.documentScanner.answers.hold()],
  ])('is set by %s before its service opens', async (flow, hold) => {
    const { state } = await shownState();
    const answer = hold();
    const running = state[flow]();
    // One microtask turn with the answer still held: the mark cannot come from anything the flow
    // does after the service has answered.
    await Promise.resolve();
    expect(state._trustedExternalFlowActive).toBe(true);
    answer.resolve(null);
    // Waiting for the end keeps the flow from running on into the next test.
    await running;
  });
});

describe('a failure that is not the portal', () => {
  // The picked path in the first row was never written to disk, so that flow fails on the file
  // itself. The other two rows make the service fail.
  it.each<[string, Flow, () => void, string]>([
    [
      'a picked file that has gone from the cache',
      '_uploadDocument',
      () =>
        client.fakes.filePicker.answers.push({
          name: 'gone.pdf',
          path: `${client.node.tempDir}/gone.pdf`,
        }),
      'Unable to upload the selected document.',
    ],
    [
      'a camera that fails',
      '_capturePhoto',
      () =>
        client.fakes.cameraCapture.answers.push(new Error('The camera permission was refused.')),
      'Unable to capture or upload the photo.',
    ],
    [
      'a scanner that fails',
      '_startDocumentScanner',
      () => client.fakes.documentScanner.answers.push(new Error('Scanner module missing')),
      'Unable to scan or upload the document.',
    ],
  ])(
    "%s shows the flow's text with the failure's own on a second line",
    async (_case, flow, script, text) => {
      const { state } = await shownState();
      script();
      await state[flow]();
      // A text such as "fixed\nreason" gives first, second and an empty rest. With no line break
      // second is undefined and its check fails; with a further break rest is no longer empty.
      const [first, second, ...rest] = (shownMessage(state) ?? '').split('\n');
      expect(first).toBe(text);
      expect(second).toMatch(/\S/);
      expect(rest).toEqual([]);
      expect(state._isUploading).toBe(false);
    },
  );

  it("on the network reports the transport's text under the fixed one", async () => {
    const { state } = await shownState();
    client.portal.on('POST /upload', { destroy: true });
    // A real file is needed here, otherwise the flow would fail on the missing photo before it met
    // the dropped connection.
    client.fakes.cameraCapture.answers.push(localFile('photo.jpg'));
    await state._capturePhoto();
    expect(shownMessage(state)).toMatch(/^Unable to capture or upload the photo\.\n\S/);
    expect(client.portal.requestsTo('GET /files')).toHaveLength(1);
  });
});

describe('the document scanner handle', () => {
  it('is made on the first scan with its settings, reused, and closed when the screen goes', async () => {
    const { state } = await shownState();
    const before = Date.now();
    // One cancelled answer for each of the two scans, so the reuse checked below also shows that
    // cancelling does not discard the handle.
    client.fakes.documentScanner.answers.push(null, null);
    await state._startDocumentScanner();
    await state._startDocumentScanner();

    expect(client.fakes.documentScanner.created).toHaveLength(1);
    const [options] = client.fakes.documentScanner.created;
    expect(options).toMatchObject({
      resultFormats: 'pdf',
      pageLimit: 20,
      mode: 'full',
      galleryImportAllowed: true,
    });
    // The id is a time in microseconds: 1 700 000 000 000 ms would become 1 700 000 000 000 000,
    // which has 16 digits. Dividing by 1000 makes it comparable with the millisecond clock read
    // above.
    expect(options!.handleId).toMatch(/^\d{16}$/);
    expect(Number(options!.handleId) / 1000).toBeGreaterThanOrEqual(before);
    expect(client.fakes.documentScanner.scans).toHaveLength(2);

    state.unmount();
    expect(client.fakes.documentScanner.closed).toEqual([options]);
  });

  it('is not made while a document is opening', async () => {
    const { state } = await shownState();
    // Setting the field stands in for a running download, so the refusal is tested without any
    // portal traffic.
    state._openingFileName = 'a.pdf';
    await state._startDocumentScanner();
    expect(client.fakes.documentScanner.created).toHaveLength(0);
    // The refusal has to come before the hand-over mark is set. A leftover mark would excuse the
    // next long absence from locking.
    expect(state._trustedExternalFlowActive).toBe(false);
  });
});

describe('a screen that goes away during the upload', () => {
  it('ends the flow silently: no message, no reload, no state change', async () => {
    const { state } = await shownState();
    const upload = client.portal.hold('POST /upload');
    client.fakes.filePicker.answers.push({ name: 'late.pdf', path: localFile('late.pdf') });
    const flow = state._uploadDocument();
    // Once the request has arrived the upload is certainly under way, so the unmount below falls
    // between request and answer.
    await upload.arrived;
    expect(state._isUploading).toBe(true);
    state.unmount();
    upload.release();
    await flow;

    expect(shownMessage(state)).toBeUndefined();
    expect(client.portal.requestsTo('GET /files')).toHaveLength(1);
    // The mark stays set because the flow changes no state after the unmount, not even to tidy up.
    expect(state._isUploading).toBe(true);
  });
});
