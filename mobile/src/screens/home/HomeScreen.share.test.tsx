/*
 * Checks what happens to files that other apps share into this one, from their arrival to the
 * portal. A share goes into the upload queue and is sent only when the screen is unlocked, the
 * first list has loaded, and no other upload or opening runs; it then goes file by file, with one
 * list reload at the end. Tests hold portal requests or the device prompt to stop at such a
 * moment, look at the screen, and let go. A hold has to be in place before the step that sends the
 * request, or the request passes through unseen.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';

import type { RecordedRequest } from '../../../test-support/recorder';
import {
  renderHome,
  showHome as showUnlockedHome,
  signedInClient,
} from '../../../test-support/screenHarness';

const client = signedInClient();
const user = userEvent.setup();

beforeEach(() => {
  client.portal.on('GET /files', { json: { files: ['a.pdf'] } });
  // The reply holds no name, so the success messages in these tests fall back on the name that
  // came with the share.
  client.portal.on('POST /upload', { json: { detail: 'Uploaded' } });
});

function shared(name: string, content = name): { name: string; path: string } {
  // The file on disk is called "shared-" plus the name. An upload that took its name from the path
  // would therefore show up in the comparisons.
  const path = `${client.node.tempDir}/shared-${name}`;
  writeFileSync(path, content);
  return { name, path };
}

function uploadedName(request: RecordedRequest): string | undefined {
  return /filename="([^"]*)"/.exec(request.text())?.[1];
}

const uploads = () => client.portal.requestsTo('POST /upload').map(uploadedName);
/**
 * Counts the list load at opening too, so 1 means no reload and 2 means one.
 */
const listLoads = () => client.portal.requestsTo('GET /files').length;
/** The upload queue's item folders on the simulated disk. */
const queuedFolders = () => {
  const root = `${client.node.tempDir}-data/uploads`;
  return existsSync(root) ? readdirSync(root) : [];
};

describe('files shared into the app', () => {
  it('wait for the unlock, then go up one after the other, and the list reloads once', async () => {
    // Both files come in one share and before the screen exists, so they have to be kept until
    // there is something to send them.
    client.fakes.shareIntent.share(shared('Receipt 1.jpg'), shared('Letter.pdf'));
    const prompt = client.fakes.deviceAuthentication.answers.hold();
    renderHome();
    await waitFor(() => expect(client.fakes.deviceAuthentication.requests).toHaveLength(1));
    expect(screen.getByText('KLVN Client App Locked')).toBeOnTheScreen();
    expect(client.portal.requestsTo('POST /upload')).toHaveLength(0);

    // Unlocked, but the first list is still on its way: the share still waits.
    const firstList = client.portal.hold('GET /files');
    // Unlocking starts the first list load, which the hold keeps open so that the next check falls
    // between the two.
    await act(async () => prompt.resolve(true));
    await act(() => firstList.arrived);
    expect(client.portal.requestsTo('POST /upload')).toHaveLength(0);

    // Set while the list is still held, because the first upload starts as soon as the list is in.
    const first = client.portal.hold('POST /upload');
    await act(async () => firstList.release());
    await act(() => first.arrived);
    expect(
      screen.getByRole('progressbar', { name: 'Upload progress, file 1 of 2' }),
    ).toBeOnTheScreen();
    expect(screen.getByText('Uploading file 1 of 2')).toBeOnTheScreen();
    // The three ways to add a document are closed for as long as the batch is being sent.
    for (const name of ['Upload', 'Camera', 'Scan']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }

    // Has to be there before the first upload is released, since the second follows without a
    // pause.
    const second = client.portal.hold('POST /upload');
    await act(async () => first.release());
    await act(() => second.arrived);
    expect(screen.getByText('Receipt 1.jpg uploaded successfully.')).toBeOnTheScreen();
    expect(screen.getByText('Uploading file 2 of 2')).toBeOnTheScreen();
    // One file is done and the count is still 1: the list waits for the whole batch.
    expect(listLoads()).toBe(1);

    // Changed before the last upload ends, so the reload that follows gets the list with both new
    // files.
    client.portal.on('GET /files', { json: { files: ['a.pdf', 'Letter.pdf', 'Receipt 1.jpg'] } });
    await act(async () => second.release());
    // The last file's own message gives way to what the batch came to.
    expect(await screen.findByText('2 files uploaded successfully.')).toBeOnTheScreen();
    await screen.findByText('Receipt 1.jpg');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Upload' })).toBeEnabled());
    expect(uploads()).toEqual(['Receipt 1.jpg', 'Letter.pdf']);
    expect(listLoads()).toBe(2);
    expect(screen.queryByText(/Uploading file/)).not.toBeOnTheScreen();
  });

  it('go in one run even when the first is sent before the next is in the queue', async () => {
    await showUnlockedHome();
    // The source lets go of the first file's copy only once the first upload is done, so the
    // second is handed over after the first has gone.
    let releaseFirst = () => {};
    const firstReleased = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const first = client.portal.hold('POST /upload');
    // The first file carries a release function whose promise stays open, and that holds back the
    // handover of the second. The queue is thus empty for a moment in the middle of the share.
    await act(async () =>
      client.fakes.shareIntent.share(
        { ...shared('Receipt 1.jpg'), release: () => firstReleased },
        shared('Letter.pdf'),
      ),
    );
    await act(() => first.arrived);
    // No reload should happen yet, but the answer must be ready for the one that comes after the
    // run.
    client.portal.on('GET /files', { json: { files: ['a.pdf', 'Letter.pdf', 'Receipt 1.jpg'] } });
    await act(async () => first.release());
    await screen.findByText('Receipt 1.jpg uploaded successfully.');

    // Now the second file reaches the queue. It must still count towards the same run, which gives
    // "2 files" and not two messages for one file each.
    await act(async () => releaseFirst());
    expect(await screen.findByText('2 files uploaded successfully.')).toBeOnTheScreen();
    // The buttons come back with the fresh list: one reload after the run, not one per file.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Upload' })).toBeEnabled());
    expect(uploads()).toEqual(['Receipt 1.jpg', 'Letter.pdf']);
    expect(listLoads()).toBe(2);
  });

  it('each get Upload’s own message, and one failure does not stop the rest', async () => {
    const state = await showUnlockedHome();
    // One-time answers are used up in the order they are set: big.pdf gets the 413, cut.pdf the
    // dropped connection, and fine.pdf the general answer from beforeEach.
    client.portal.once('POST /upload', {
      status: 413,
      json: { detail: 'The file is larger than 50 MB.' },
    });
    client.portal.once('POST /upload', { destroy: true });
    const messages: string[] = [];
    // The original is bound before the spy replaces it. Calling state.messageBar.show inside the
    // mock would call the mock again without end.
    const show = state.messageBar.show.bind(state.messageBar);
    // A later message replaces the earlier one on the screen, so each is noted as it is shown. The
    // call is passed on, so the screen still behaves as usual.
    jest.spyOn(state.messageBar, 'show').mockImplementation((text) => {
      messages.push(text);
      show(text);
    });

    await act(async () =>
      client.fakes.shareIntent.share(
        shared('big.pdf'),
        { name: 'gone.pdf', path: null },
        shared('cut.pdf'),
        shared('fine.pdf'),
      ),
    );
    await screen.findByText('1 of 3 files uploaded.');
    // The summary can appear before the run has fully closed, so the flag is awaited before the
    // calls are compared.
    await waitFor(() => expect(state._isUploading).toBe(false));

    // The file without a copy is refused at once, before anything is sent.
    expect(messages).toEqual([
      'Unable to access the selected file.\ngone.pdf',
      'The file is larger than 50 MB.',
      expect.stringMatching(/^Unable to upload the selected document\.\n./),
      'fine.pdf uploaded successfully.',
      // Of the three that were sent: the one without a copy never reached the queue.
      '1 of 3 files uploaded.',
    ]);
    expect(uploads()).toEqual(['big.pdf', 'cut.pdf', 'fine.pdf']);
    // One success out of three is enough to make the list out of date, hence one reload after the
    // first load.
    expect(listLoads()).toBe(2);
  });

  it('that all fail leave the list as it is, without a reload', async () => {
    await showUnlockedHome();
    await act(async () => client.fakes.shareIntent.share({ name: 'gone.pdf', path: '' }));
    expect(
      await screen.findByText('Unable to access the selected file.\ngone.pdf'),
    ).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Upload' })).toBeEnabled());
    // Nothing was stored, so the load at opening remains the only one.
    expect(listLoads()).toBe(1);
  });

  it('wait for an upload or an opening that runs, then follow it', async () => {
    await showUnlockedHome();
    const download = client.portal.hold('GET /download/a.pdf');
    await user.press(screen.getByRole('button', { name: 'a.pdf' }));
    await act(() => download.arrived);
    await act(async () => client.fakes.shareIntent.share(shared('during-open.pdf')));
    // The share has arrived while a.pdf is still being opened, so its upload has to hold back.
    expect(client.portal.requestsTo('POST /upload')).toHaveLength(0);
    await act(async () => download.release({ body: 'a' }));
    await waitFor(() => expect(uploads()).toEqual(['during-open.pdf']));
    await screen.findByText('during-open.pdf uploaded successfully.');
    // The first run must be over before the second half, or the picked file would wait behind it.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Upload' })).toBeEnabled());

    // shared is used here only to write the file and get its path; the file itself comes in
    // through the picker.
    client.fakes.filePicker.answers.push({ name: 'picked.pdf', path: shared('picked.pdf').path });
    const upload = client.portal.hold('POST /upload');
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    await act(() => upload.arrived);
    // Handed over while picked.pdf is on its way. The final order shows that it neither overtakes
    // that upload nor gets lost.
    await act(async () => client.fakes.shareIntent.share(shared('during-upload.pdf')));
    await act(async () => upload.release());
    await waitFor(() =>
      expect(uploads()).toEqual(['during-open.pdf', 'picked.pdf', 'during-upload.pdf']),
    );
  });

  it('wait again behind a re-lock, and go once the phone security is passed', async () => {
    const state = await showUnlockedHome();
    // The clock jumps by 181 seconds, just over three minutes, between pause and resume, and the
    // app locks again. The spy calls the real clock until it is given a value, so the sum starts
    // from the true time.
    act(() => {
      client.fakes.appLifecycle.emit('paused');
      jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 181_000);
      client.fakes.appLifecycle.emit('resumed');
    });
    // The mocked clock stands still, so it is put back before the waiting steps below.
    jest.restoreAllMocks();
    expect(state._isUnlocked).toBe(false);
    const prompt = client.fakes.deviceAuthentication.answers.hold();
    await act(async () => client.fakes.shareIntent.share(shared('after-relock.pdf')));
    // The first request belongs to the unlock at the start and the second to the re-lock. No
    // upload may go out while this one is open.
    await waitFor(() => expect(client.fakes.deviceAuthentication.requests).toHaveLength(2));
    expect(client.portal.requestsTo('POST /upload')).toHaveLength(0);

    await act(async () => prompt.resolve(true));
    await waitFor(() => expect(uploads()).toEqual(['after-relock.pdf']));
  });

  it('not yet uploaded when the session ends go with it, copies and all', async () => {
    await showUnlockedHome();
    // The refused upload makes the app try to renew its token. With that refused too the session
    // is over, and the app goes to the sign-in screen.
    client.portal.on('POST /upload', { status: 401, json: { detail: 'Token expired' } });
    client.portal.on('POST /refresh', { status: 401, json: { detail: 'Refresh token revoked' } });
    await act(async () => client.fakes.shareIntent.share(shared('one.pdf'), shared('two.pdf')));

    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    // The end of the session is not reported as a failed upload, and the portal's own texts stay
    // off the screen.
    expect(screen.queryByText(/expired|revoked|Unable/)).not.toBeOnTheScreen();
    // The second file must not be tried once the session has ended with the first.
    expect(uploads()).toEqual(['one.pdf']);
    await waitFor(() => expect(queuedFolders()).toEqual([]));
  });

  it('still waiting at sign-out are counted in its question, and go with the session', async () => {
    await showUnlockedHome();
    const upload = client.portal.hold('POST /upload');
    await act(async () =>
      client.fakes.shareIntent.share(shared('first.pdf'), shared('second.pdf')),
    );
    // The first file is now at the portal without an answer and the second is waiting. Both count
    // as unsent, which gives the 2 in the question.
    await act(() => upload.arrived);
    client.portal.on('POST /logout', { json: {} });

    await user.press(screen.getByRole('button', { name: 'Logout' }));
    expect(
      await screen.findByText('2 documents have not been sent. Sign out anyway?'),
    ).toBeOnTheScreen();
    const dialog = screen.getByTestId('sign-out-dialog');
    await user.press(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel must leave the session untouched, so no logout request may have gone out. The second
    // press of Logout then asks the question afresh.
    expect(client.portal.requestsTo('POST /logout')).toHaveLength(0);

    await user.press(screen.getByRole('button', { name: 'Logout' }));
    await user.press(await screen.findByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    // The answer to the first upload comes after the session is gone. It must not make the queue
    // go on to second.pdf or leave a folder behind.
    await act(async () => upload.release());
    expect(uploads()).toEqual(['first.pdf']);
    await waitFor(() => expect(queuedFolders()).toEqual([]));
  });
});
