/*
 * Presses the home screen's add buttons as a user would and checks what reaches a scripted portal,
 * along with what the screen says and which buttons stay usable. The shared client supplies the
 * portal and the fake picker, camera, scanner and photo library; a test queues their answers, or
 * holds one open, before the press that needs it. Held requests let a test look at the screen
 * halfway through an upload, a download or a delete. The files behind the answers are real ones in
 * a temporary directory, so a test can also check what became of them on disk.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { existsSync, writeFileSync } from 'node:fs';

import type { RecordedRequest } from '../../../test-support/recorder';
import { signedInClient } from '../../../test-support/screenHarness';
import type { _HomeScreenState } from './HomeScreenState';

const client = signedInClient();
const user = userEvent.setup();

beforeEach(() => {
  // The default reply, set again before each test. The tests of a refused upload register their
  // own reply for the same route later, and that one has to win.
  client.portal.on('POST /upload', { json: { detail: 'Uploaded' } });
});

/**
 * Looks the button up afresh at each call and throws unless exactly one matches, so using it also
 * asserts that the button is there. The name is the accessible one, which a button keeps when its
 * visible label is dropped.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Leaves out "From photos", which is in the row only where a photo library is offered.
 */
const addButtons = () => ['Upload', 'Camera', 'Scan'].map(button);

/** The unlocked home screen, with its add row laid out `width` wide. */
async function showHome(files: string[] = ['a.pdf'], width = 360): Promise<_HomeScreenState> {
  const state = await client.showHome(files);
  // Layout is the platform's report, not a user's action: no user event stands for it.
  fireEvent(screen.getByTestId('add-document-row'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } },
  });
  return state;
}

/**
 * Writes a real file and returns its path. Calling it again with the same name overwrites the
 * earlier file.
 */
function localFile(name: string, content: string): string {
  const path = `${client.node.tempDir}/${name}`;
  writeFileSync(path, content);
  return path;
}

/** The file name the upload's one part carries. */
function uploadedName(request: RecordedRequest): string | undefined {
  // Undefined when the body has no quoted file name; otherwise the text up to the next quote of
  // the first match.
  return /filename="([^"]*)"/.exec(request.text())?.[1];
}

describe('the add-document row', () => {
  it.each([
    // A host without a photo library of its own (the browser) keeps the three buttons.
    [false, 360, true],
    [false, 359, false],
    // "From photos" makes four, which need more room for their labels.
    [true, 550, true],
    [true, 549, false],
    [true, 320, false],
  ])(
    'with a photo library %s, at a width of %i, shows labels: %s',
    async (offered, width, labelled) => {
      // Set before the screen is shown, so that the first render already knows whether there is a
      // fourth button.
      client.fakes.photoLibrary.offered = offered;
      await showHome(['a.pdf'], width);
      const labels = ['Upload', 'Camera', 'Scan', ...(offered ? ['From photos'] : [])];
      // In the order the row gives them to a screen reader and to the keyboard.
      const names = screen
        .getAllByRole('button')
        .map((control) => control.props.accessibilityLabel as unknown)
        .filter((name) => typeof name === 'string' && [...labels, 'From photos'].includes(name));
      // The filter above lets "From photos" through even when it is not expected. Without a
      // library, a stray fourth button therefore fails this comparison instead of being filtered
      // out unseen.
      expect(names).toEqual(labels);
      for (const label of labels) {
        expect(button(label)).toBeEnabled();
        if (labelled) expect(screen.getByText(label)).toBeOnTheScreen();
        else expect(screen.queryByText(label)).not.toBeOnTheScreen();
      }
    },
  );

  it('is disabled while an upload runs, with its progress, until the list has reloaded', async () => {
    await showHome();
    const content = 'x'.repeat(200_000);
    client.fakes.filePicker.answers.push({
      name: 'report.pdf',
      path: localFile('picked.bin', content),
    });
    // Held before the press, so the request cannot be answered before the test has looked at the
    // busy row.
    const upload = client.portal.hold('POST /upload');

    await user.press(button('Upload'));
    const request = await act(() => upload.arrived);
    for (const control of addButtons()) expect(control).toBeDisabled();
    // The whole body has left by the time the portal holds it: the bar, which counts the
    // documents' own bytes, is full.
    // TalkBack reads it in percent, with the file's name.
    const bar = await screen.findByRole('progressbar', { name: 'Upload progress' });
    await waitFor(() =>
      expect(bar).toHaveAccessibilityValue({
        min: 0,
        max: 100,
        now: 100,
        text: 'report.pdf, 100%',
      }),
    );

    // The reload follows the upload by itself, so it must be held before the upload is let go;
    // otherwise the buttons could be enabled again before the check below.
    const reload = client.portal.hold('GET /files');
    await act(async () => upload.release());
    await act(() => reload.arrived);
    expect(await screen.findByText('report.pdf uploaded successfully.')).toBeOnTheScreen();
    // The success message is already up while the list is still loading, and the row stays locked
    // through both.
    for (const control of addButtons()) expect(control).toBeDisabled();

    await act(async () => reload.release({ json: { files: ['a.pdf', 'report.pdf'] } }));
    await screen.findByText('report.pdf');
    for (const control of addButtons()) expect(control).toBeEnabled();
    expect(screen.queryByRole('progressbar', { name: 'Upload progress' })).not.toBeOnTheScreen();
    // The name sent is the one the picker reported, not picked.bin, the name of the file on disk.
    expect(uploadedName(request)).toBe('report.pdf');
  });

  it('does nothing at all while a document is opening', async () => {
    const state = await showHome();
    const download = client.portal.hold('GET /download/a.pdf');
    await user.press(button('a.pdf'));
    await act(() => download.arrived);

    // The buttons look enabled, yet a press during the download must open no dialog, picker or
    // camera and begin no hand-over.
    for (const control of addButtons()) {
      expect(control).toBeEnabled();
      await user.press(control);
    }
    expect(screen.queryByText('Scan documents')).not.toBeOnTheScreen();
    expect(client.fakes.filePicker.calls).toHaveLength(0);
    expect(client.fakes.cameraCapture.calls).toHaveLength(0);
    expect(state._trustedExternalFlowActive).toBe(false);
    // Lets the held download finish so that it does not outlive the test.
    await act(async () => download.release({ body: 'a' }));
  });

  it('lets Upload and Camera work while a document is being deleted, but not Scan', async () => {
    const state = await showHome();
    const deletion = client.portal.hold('DELETE /files/a.pdf');
    // The void keeps act from waiting for the delete, which cannot end until the held request is
    // released at the bottom of the test.
    act(() => void state._deleteDocument('a.pdf'));
    await act(() => deletion.arrived);

    await user.press(button('Scan'));
    expect(screen.queryByText('Scan documents')).not.toBeOnTheScreen();
    await user.press(button('Upload'));
    await waitFor(() => expect(client.fakes.filePicker.calls).toHaveLength(1));
    await user.press(button('Camera'));
    await waitFor(() => expect(client.fakes.cameraCapture.calls).toHaveLength(1));
    // The null sizes must really be passed: toEqual overlooks a property that is undefined, but
    // not a missing null.
    expect(client.fakes.cameraCapture.calls[0]).toEqual({
      source: 'camera',
      preferredCamera: 'rear',
      imageQuality: 90,
      maxWidth: null,
      maxHeight: null,
    });
    await act(async () => deletion.release({ json: {} }));
  });
});

describe('the scan instructions', () => {
  it('explain the scanner in three paragraphs, and Start Scan uploads the PDF as scan_<ms>.pdf', async () => {
    await showHome();
    await user.press(button('Scan'));
    expect(await screen.findByText('Scan documents')).toBeOnTheScreen();
    expect(screen.getByTestId('scan-instructions')).toHaveTextContent(
      'Scanning Multiple Pages?\n\nUse + to add each additional page.\n\nTap NEXT only when you have finished scanning.',
    );
    // Keeps the scanner open, so that the press and the scanner's answer fall at clearly different
    // times.
    const scan = client.fakes.documentScanner.answers.hold();
    await user.press(button('Start Scan'));
    await waitFor(() => expect(client.fakes.documentScanner.scans).toHaveLength(1));

    // Taken once the scanner is open, so a stamp made at the press could not be later than this.
    // With 1000 here, the answer comes at about 1025: a stamp of 1000 fails the check for more
    // than 1020, one of 1026 passes.
    const pressedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 25));
    const answeredAt = Date.now();
    await act(async () =>
      scan.resolve({ pdf: { uri: localFile('scan.pdf', '%PDF-1.7'), pageCount: 3 } }),
    );
    expect(await screen.findByText('Scanned PDF uploaded successfully.')).toBeOnTheScreen();
    const name = uploadedName(client.portal.requestsTo('POST /upload')[0]!) ?? '';
    expect(name).toMatch(/^scan_\d{13}\.pdf$/);
    // "scan_" is five characters and the milliseconds are thirteen digits, hence 5 to 18.
    const stamp = Number(name.slice(5, 18));
    expect(stamp).toBeGreaterThanOrEqual(answeredAt);
    expect(stamp).toBeGreaterThan(pressedAt + 20);
  });

  // Each way of closing is a function, so its lookup runs inside the test, once the dialog is
  // showing.
  it.each([
    ['Cancel', () => user.press(button('Cancel'))],
    [
      'a tap outside',
      () => user.press(screen.getByTestId('dialog-scrim', { includeHiddenElements: true })),
    ],
    // Android's back action reaches the modal as its request to close, not as a touch.
    ['the back action', () => fireEvent(screen.getByTestId('scan-dialog'), 'requestClose')],
  ])('closed by %s neither opens the scanner nor begins the hand-over', async (_way, dismiss) => {
    const state = await showHome();
    await user.press(button('Scan'));
    await screen.findByText('Scan documents');
    await dismiss();
    await waitFor(() => expect(screen.queryByText('Scan documents')).not.toBeOnTheScreen());
    // Stricter than counting scans: no scanner may even have been created.
    expect(client.fakes.documentScanner.created).toHaveLength(0);
    expect(state._trustedExternalFlowActive).toBe(false);
  });
});

describe('From photos', () => {
  it("sends each photo of a pick through the queue, in order, and moves the app's own copies", async () => {
    await showHome(['a.pdf'], 320);
    const first = localFile('ImagePicker-1.jpeg', 'first photo');
    const second = localFile('ImagePicker-2.png', 'second photo');
    // The middle photo has no path and cannot be read. It is dropped without stopping the other
    // two, which is why the message counts 2 files and not 3.
    client.fakes.photoLibrary.answers.push([
      { name: 'PXL_20261219.jpg', extension: '.jpg', path: first, owned: true },
      { name: null, extension: '.png', path: '', owned: false },
      { name: null, extension: '.png', path: second, owned: true },
    ]);
    await user.press(button('From photos'));

    expect(await screen.findByText('2 files uploaded successfully.')).toBeOnTheScreen();
    expect(client.fakes.photoLibrary.calls).toEqual([{ selectionLimit: 30 }]);
    const names = client.portal.requestsTo('POST /upload').map(uploadedName);
    // Compared in order of arrival. The photo without a name gets one made from the time and its
    // own extension, .png.
    expect(names).toEqual(['PXL_20261219.jpg', expect.stringMatching(/^photo_\d{13}\.png$/)]);
    // The queue took the picker's copies for its own: nothing of them is left where they were.
    expect(existsSync(first) || existsSync(second)).toBe(false);
    await waitFor(() => expect(button('From photos')).toBeEnabled());
  });

  it.each([
    [
      'the one that cannot be reached',
      [{ name: null, extension: '.jpg', path: '', owned: false }],
      'Unable to access the selected file.',
    ],
    [
      'a failing picker',
      new Error('Failed to parse PhotoPicker result'),
      'Unable to upload the selected document.\nFailed to parse PhotoPicker result.',
    ],
  ])('says so for %s, and sends nothing', async (_case, answer, message) => {
    await showHome();
    // The cast lets one table hold both a list of photos and an Error, which makes the picker
    // fail.
    client.fakes.photoLibrary.answers.push(answer as never);
    await user.press(button('From photos'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(client.portal.requestsTo('POST /upload')).toHaveLength(0);
  });
});

describe('an upload', () => {
  it('names a photo camera_<ms>.jpg from the moment the camera handed it back', async () => {
    await showHome();
    const photo = client.fakes.cameraCapture.answers.hold();
    await user.press(button('Camera'));
    await waitFor(() => expect(client.fakes.cameraCapture.calls).toHaveLength(1));
    const pressedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 25));
    const answeredAt = Date.now();
    await act(async () => photo.resolve(localFile('IMG_1.jpg', 'jpeg')));

    expect(await screen.findByText('Photo uploaded successfully.')).toBeOnTheScreen();
    const name = uploadedName(client.portal.requestsTo('POST /upload')[0]!) ?? '';
    expect(name).toMatch(/^camera_\d{13}\.jpg$/);
    // "camera_" is seven characters, so the thirteen digits run from 7 to 20. As with the scan,
    // the stamp must date from the answer and not from the press.
    expect(Number(name.slice(7, 20))).toBeGreaterThanOrEqual(answeredAt);
    expect(Number(name.slice(7, 20))).toBeGreaterThan(pressedAt + 20);
    await waitFor(() => expect(button('Camera')).toBeEnabled());
  });

  it('of the same file picked twice goes up twice under the same name', async () => {
    await showHome();
    const picked = { name: 'Invoice 7.pdf', path: localFile('cached-7', 'seven') };
    // Both answers point at one file that is written once, so the first upload must not use it up.
    client.fakes.filePicker.answers.push(picked, picked);
    await user.press(button('Upload'));
    await screen.findByText('Invoice 7.pdf uploaded successfully.');
    // The row is disabled until the list has reloaded; a press before that would be lost.
    await waitFor(() => expect(button('Upload')).toBeEnabled());
    await user.press(button('Upload'));
    await waitFor(() => expect(client.portal.requestsTo('POST /upload')).toHaveLength(2));
    await waitFor(() => expect(button('Upload')).toBeEnabled());
    expect(client.portal.requestsTo('POST /upload').map(uploadedName)).toEqual([
      'Invoice 7.pdf',
      'Invoice 7.pdf',
    ]);
  });

  it('rejected by the portal shows exactly its message', async () => {
    await showHome();
    client.portal.on('POST /upload', {
      status: 413,
      json: { detail: 'The file is larger than 50 MB.' },
    });
    client.fakes.filePicker.answers.push({ name: 'big.pdf', path: localFile('big', 'big') });
    await user.press(button('Upload'));
    expect(await screen.findByText('The file is larger than 50 MB.')).toBeOnTheScreen();
    await waitFor(() => expect(button('Upload')).toBeEnabled());
    // The single request is the one that first filled the list: a refused upload does not reload
    // it. Waiting for the button first gives a wrong reload time to show up.
    expect(client.portal.requestsTo('GET /files')).toHaveLength(1);
  });

  it('answered 401 after a failed refresh returns to sign-in without a message', async () => {
    await showHome();
    client.portal.on('POST /upload', { status: 401, json: { detail: 'Token expired' } });
    // With the refresh refused as well, the session cannot be renewed, and the screen has to go
    // back to sign-in.
    client.portal.on('POST /refresh', { status: 401, json: { detail: 'Refresh token revoked' } });
    client.fakes.filePicker.answers.push({ name: 'a.txt', path: localFile('a.txt', 'a') });
    await user.press(button('Upload'));
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    // Hidden elements count too, so the home screen must be gone and not merely covered by the
    // sign-in screen.
    expect(
      screen.queryByText('My Documents', { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
    // Covers the text of both portal replies and the "Unable to" opening of the app's own upload
    // errors.
    expect(screen.queryByText(/expired|revoked|Unable/)).not.toBeOnTheScreen();
  });
});
