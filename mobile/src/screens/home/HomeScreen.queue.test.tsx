/*
 * Follows documents through the upload queue on the home screen, from pick or share to sent,
 * failed, cancelled or wiped. Each file is copied into a folder of its own under the uploads
 * directory, sent to the scripted portal, and removed with its folder once it has gone. The tests
 * compare three views of that path: the queue rows on the screen, the folders and item.json
 * records on disk, and the requests the portal received. A restart clears the screen and the
 * queue's process state but leaves the disk, which is how recovery is tested. Folders can outlive
 * the message or row, so their removal is usually awaited.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { RecordedRequest } from '../../../test-support/recorder';
import { renderHome, signedInClient } from '../../../test-support/screenHarness';
import { FakeFileSystem } from '../../platform/fileSystem/fileSystem.fake';
import { platform, registerPlatformService } from '../../platform/registry';
import { deferred } from '../../platform/ScriptedAnswers';
import { endUploadQueueProcess } from '../../uploads/appUploadQueue';

const client = signedInClient();
const user = userEvent.setup();

beforeEach(() => {
  client.portal.on('GET /files', { json: { files: ['a.pdf'] } });
  // Answers with the file name found in the request, so a success message shows what was really
  // sent. Tests that need another name or a failure override this answer.
  client.portal.on('POST /upload', (request) => ({ json: { name: uploadedName(request) } }));
  client.portal.on('POST /logout', { json: {} });
});

/**
 * Lies beside tempDir and not inside it, so the queue's copies stay apart from the source files
 * that localFile writes. The path is built on each call, from the tempDir in use at that moment.
 */
const uploadsDir = () => `${client.node.tempDir}-data/uploads`;
/**
 * The directory may not exist before the first upload, and that counts as an empty queue.
 */
const queuedFolders = () => (existsSync(uploadsDir()) ? readdirSync(uploadsDir()) : []);
/**
 * Gives null for a folder without an item.json, so a copy that has no record yet can be told from
 * one with a state.
 */
const recordState = (id: string): unknown => {
  const path = join(uploadsDir(), id, 'item.json');
  return existsSync(path)
    ? (JSON.parse(readFileSync(path, 'utf8')) as { state: unknown }).state
    : null;
};

/**
 * The content defaults to the name, which lets a test recognise a source file by reading it back.
 */
function localFile(name: string, content: string = name): string {
  const path = `${client.node.tempDir}/${name}`;
  writeFileSync(path, content);
  return path;
}

function uploadedName(request: RecordedRequest): string | undefined {
  // Reads the name from the multipart body, the place where the portal would find it. A request
  // without a file gives undefined, which then shows up in the list of uploads.
  return /filename="([^"]*)"/.exec(request.text())?.[1];
}

const uploads = () => client.portal.requestsTo('POST /upload').map(uploadedName);
const queueRows = () => screen.queryAllByTestId('upload-queue-row');
/**
 * Throws when the row is missing, which is what lets findRow poll: waitFor tries again for as long
 * as its callback throws.
 */
const row = (name: string) => {
  const found = queueRows().find((candidate) => within(candidate).queryByText(name) !== null);
  if (found === undefined) throw new Error(`No queue row for ${name}`);
  return within(found);
};

/** The queue row of `name` once it is there. */
const findRow = (name: string) => waitFor(() => row(name));

/** The process ends with everything in it; a new one opens the home screen on the same disk. */
async function restart(): Promise<void> {
  // The order matters: first the screen goes, then the queue's state in memory, and only then does
  // a new screen start. Without the middle step the new screen could go on with the old queue and
  // would not have to read the disk.
  screen.unmount();
  endUploadQueueProcess();
  renderHome();
  await screen.findByText('My Documents');
}

describe('the upload queue on the home screen', () => {
  it('keeps both of two picks made while the first is still being copied', async () => {
    await client.showHome();
    // Built around the file system already registered and put in place after the home screen is
    // up, so that the copy can be held back from the outside.
    const fileSystem = new FakeFileSystem(platform('fileSystem'));
    registerPlatformService('fileSystem', fileSystem);
    const copying = deferred<void>();
    fileSystem.copiesWaitFor = copying.promise;
    // Two pushes are the answers to two separate picks. An array in one push, as in the test of
    // several files below, is one pick of several.
    client.fakes.filePicker.answers.push({ name: 'one.pdf', path: localFile('one.pdf') });
    client.fakes.filePicker.answers.push({ name: 'two.pdf', path: localFile('two.pdf') });

    await user.press(screen.getByRole('button', { name: 'Upload' }));
    await screen.findByText('one.pdf');
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    await screen.findByText('two.pdf');
    expect(row('one.pdf').getByText(/Preparing/)).toBeOnTheScreen();
    // Both copies wait on the same promise, so this lets them go on together. The act covers the
    // screen updates that follow.
    await act(async () => copying.resolve());

    // Each file's message, then how many of the batch went.
    expect(await screen.findByText('2 files uploaded successfully.')).toBeOnTheScreen();
    // In the order they were handed over, each once.
    expect(uploads()).toEqual(['one.pdf', 'two.pdf']);
    // Rows and folders are cleared after the message appears, so both are awaited.
    await waitFor(() => expect(queueRows()).toHaveLength(0));
    await waitFor(() => expect(queuedFolders()).toEqual([]));
  });

  it('shows the copy into the queue moving on the bar before the first byte is sent', async () => {
    await client.showHome();
    const fileSystem = new FakeFileSystem(platform('fileSystem'));
    registerPlatformService('fileSystem', fileSystem);
    const halfWay = deferred<void>();
    fileSystem.copiesPauseHalfWay = halfWay.promise;
    // 3 << 20 is 3 × 1,048,576 = 3,145,728 bytes. The copy stops half way, which has to read as 50
    // on the bar and in the row.
    client.fakes.filePicker.answers.push({
      name: 'large.pdf',
      path: localFile('large.pdf', 'x'.repeat(3 << 20)),
    });

    await user.press(screen.getByRole('button', { name: 'Upload' }));
    expect(await screen.findByText('Preparing upload... 50%')).toBeOnTheScreen();
    const bar = screen.getByRole('progressbar', { name: 'Preparing upload' });
    expect(bar).toHaveAccessibilityValue({ now: 50, max: 100 });
    expect(row('large.pdf').getByText(/Preparing... 50%/)).toBeOnTheScreen();
    // Nothing has gone to the portal yet, and a second pick is not held back by the copy.
    expect(uploads()).toEqual([]);
    // Compare the share tests, where the button is disabled while files are being sent: copying
    // alone does not block it.
    expect(screen.getByRole('button', { name: 'Upload' })).toBeEnabled();
    await act(async () => halfWay.resolve());

    expect(await screen.findByText('large.pdf uploaded successfully.')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar', { name: 'Preparing upload' })).toBeNull();
  });

  it('takes several files picked at once, sends them in order and reloads the list once', async () => {
    await client.showHome();
    // The middle file has no path and cannot be copied. It is left out of the batch, so the
    // message counts 2 and the other two keep their order.
    client.fakes.filePicker.answers.push([
      { name: 'one.pdf', path: localFile('one.pdf') },
      { name: 'cloud.pdf', path: null },
      { name: 'two.pdf', path: localFile('two.pdf') },
    ]);
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    expect(await screen.findByText('2 files uploaded successfully.')).toBeOnTheScreen();
    expect(client.fakes.filePicker.calls[0]?.allowMultiple).toBe(true);
    expect(uploads()).toEqual(['one.pdf', 'two.pdf']);
    // One load when the screen opened and one after the batch. A reload for each file would make
    // it 3.
    await waitFor(() => expect(client.portal.requestsTo('GET /files')).toHaveLength(2));
  });

  it('names the document as the portal stored it', async () => {
    await client.showHome();
    // Takes the place of the general answer for one request. The message must use the name from
    // the reply, because the portal may store a file under another name than the picked one.
    client.portal.once('POST /upload', { json: { name: 'Notes (2).txt' } });
    client.fakes.filePicker.answers.push({ name: 'Notes.txt', path: localFile('Notes.txt') });
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    expect(await screen.findByText('Notes (2).txt uploaded successfully.')).toBeOnTheScreen();
  });

  it('brings an upload cut off by the end of the process back as interrupted, sent again only when asked', async () => {
    await client.showHome();
    const upload = client.portal.hold('POST /upload');
    client.fakes.filePicker.answers.push({ name: 'Receipt.pdf', path: localFile('Receipt.pdf') });
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    // The process may end only after the request has reached the portal, otherwise the item would
    // be waiting and not interrupted.
    await act(() => upload.arrived);

    await restart();
    expect(await screen.findByText(/Not sent — interrupted/)).toBeOnTheScreen();
    // The portal may already have taken in the first request, so sending again unasked could store
    // the document twice. The count stays at 1 until the user presses the button.
    expect(uploads()).toHaveLength(1);

    await user.press(row('Receipt.pdf').getByRole('button', { name: 'Send again Receipt.pdf' }));
    expect(await screen.findByText('Receipt.pdf uploaded successfully.')).toBeOnTheScreen();
    // The request that was cut off counts as well, since it did reach the portal.
    expect(uploads()).toEqual(['Receipt.pdf', 'Receipt.pdf']);
    await waitFor(() => expect(queueRows()).toHaveLength(0));
    // Lets the held request of the ended process finish, so it does not stay open after the test.
    upload.release();
  });

  it('sends a share that arrived before the unlock once, after a restart in between', async () => {
    // Shared before anything is rendered, as when a share starts the app. The prompt is held so
    // that the lock view stays up while the queue takes the file in.
    client.fakes.shareIntent.share({ name: 'Letter.pdf', path: localFile('shared-letter') });
    const prompt = client.fakes.deviceAuthentication.answers.hold();
    renderHome();
    await waitFor(() => expect(client.fakes.deviceAuthentication.requests).toHaveLength(1));
    // Taken in whole while the lock view is still up: a record alone may still say "staging",
    // written before the move, and a process ended then leaves the share with its source.
    await waitFor(() => expect(queuedFolders().map(recordState)).toEqual(['waiting']));

    // Android ends the process behind the lock view.
    screen.unmount();
    endUploadQueueProcess();
    // Settles the prompt of the process that has ended. It is answered with no, so it cannot
    // unlock anything; the unlock comes with showHome.
    prompt.resolve(false);
    await client.showHome();
    // The new process reads the queue from disk first; on a busy machine that takes a while.
    await waitFor(() => expect(uploads()).toEqual(['Letter.pdf']), { timeout: 5000 });
    expect(
      await screen.findByText('Letter.pdf uploaded successfully.', {}, { timeout: 5000 }),
    ).toBeOnTheScreen();
    // Checked again after the success message, because a second sending, from the queue or from
    // the share source, could have followed the first.
    expect(uploads()).toEqual(['Letter.pdf']);
    await waitFor(() => expect(queuedFolders()).toEqual([]));
  });

  it('keeps a failed upload with its text, and Remove takes it out with its copy', async () => {
    await client.showHome();
    client.portal.once('POST /upload', {
      status: 413,
      json: { detail: 'The file is larger than 50 MB.' },
    });
    client.fakes.filePicker.answers.push({ name: 'big.pdf', path: localFile('big.pdf') });
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    // The pattern ends at "Not sent", which keeps it apart from "Not sent — interrupted": the
    // portal gave an answer here, so the outcome is known.
    expect(await (await findRow('big.pdf')).findByText(/Not sent$/)).toBeOnTheScreen();
    expect(row('big.pdf').getByText('The file is larger than 50 MB.')).toBeOnTheScreen();
    // The copy has to outlive the failure, or there would be nothing left to send again.
    expect(queuedFolders()).toHaveLength(1);

    await user.press(row('big.pdf').getByRole('button', { name: 'Remove big.pdf' }));
    await waitFor(() => expect(queueRows()).toHaveLength(0));
    await waitFor(() => expect(queuedFolders()).toEqual([]));
    // Still one request: removing the item must not set off another try.
    expect(uploads()).toEqual(['big.pdf']);
  });

  it('cancels the upload on its way, leaving nothing in the app', async () => {
    await client.showHome();
    const upload = client.portal.hold('POST /upload');
    client.fakes.filePicker.answers.push({ name: 'slow.pdf', path: localFile('slow.pdf') });
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    // Cancelling is tested on a request that is open at the portal, not on an item that still
    // waits in the queue.
    await act(() => upload.arrived);
    // A browser would ask before a reload or a closed tab cut it short.
    expect(client.fakes.appLifecycle.warnsBeforeLeaving).toBe(true);
    await user.press(row('slow.pdf').getByRole('button', { name: 'Cancel slow.pdf' }));
    await waitFor(() => expect(queueRows()).toHaveLength(0));
    // The warning is tied to an upload that runs. If it stayed on, leaving would be questioned
    // with nothing left to lose.
    expect(client.fakes.appLifecycle.warnsBeforeLeaving).toBe(false);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Upload' })).toBeEnabled());
    expect(queuedFolders()).toEqual([]);
    // Cancelling is the user's own choice, so it ends without a success or an error message.
    expect(screen.queryByText(/uploaded successfully|Unable/)).not.toBeOnTheScreen();
    upload.release();
  });

  it('says so when the phone has no room for the copy, and keeps nothing', async () => {
    await client.showHome();
    const fileSystem = new FakeFileSystem(platform('fileSystem'));
    // With 0 bytes free, any copy is refused before it starts. Row, folder and request must then
    // all be absent, so that no half-made item remains.
    fileSystem.freeBytes = 0;
    registerPlatformService('fileSystem', fileSystem);
    client.fakes.filePicker.answers.push({ name: 'big.pdf', path: localFile('big.pdf') });
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    expect(
      await screen.findByText(
        'There is not enough free space to keep this document until it is sent. Free some space and try again.',
      ),
    ).toBeOnTheScreen();
    expect(queueRows()).toHaveLength(0);
    expect(queuedFolders()).toEqual([]);
    expect(uploads()).toEqual([]);
  });

  it('drops a record it cannot read and says so once, without failing the screen', async () => {
    await client.showHome();
    // The lasting error keeps the item in the queue, which leaves a record on disk to damage.
    client.portal.on('POST /upload', { status: 500, json: { detail: 'Down for maintenance.' } });
    client.fakes.filePicker.answers.push({ name: 'kept.pdf', path: localFile('kept.pdf') });
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    // Wait for the failed state before touching the record, since the queue writes it too and
    // could overwrite the damaged text.
    await (await findRow('kept.pdf')).findByText(/Not sent$/);
    // The queue holds one item, so the first folder is its own, and the folder's name serves as
    // its id.
    const [id] = queuedFolders();
    writeFileSync(join(uploadsDir(), id!, 'item.json'), 'not a record');

    // The queue reads its records when a new process starts, so the damage comes to light only
    // after this.
    await restart();
    expect(
      await screen.findByText('A document waiting to be sent could not be read and was removed.'),
    ).toBeOnTheScreen();
    expect(queueRows()).toHaveLength(0);
    expect(queuedFolders()).toEqual([]);
    // Dropping the item removes the queue's copy. The file the user picked lies elsewhere and has
    // to keep its content.
    expect(readFileSync(`${client.node.tempDir}/kept.pdf`, 'utf8')).toBe('kept.pdf');
  });

  it('asks before a sign-out would wipe unsent documents, then wipes them', async () => {
    await client.showHome();
    client.portal.on('POST /upload', { status: 500, json: { detail: 'Down for maintenance.' } });
    client.fakes.filePicker.answers.push({ name: 'one.pdf', path: localFile('one.pdf') });
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    // Logout has to find an item that is still unsent, so the failure must be on the screen before
    // the press.
    await (await findRow('one.pdf')).findByText(/Not sent$/);

    await user.press(screen.getByRole('button', { name: 'Logout' }));
    const dialog = await screen.findByTestId('sign-out-dialog');
    expect(
      within(dialog).getByText('1 document has not been sent. Sign out anyway?'),
    ).toBeOnTheScreen();
    // Looked up inside the dialog, so the press cannot land on a button elsewhere on the screen.
    await user.press(within(dialog).getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    // The folders must be gone by the time the sign-in screen shows, or the documents of one
    // client would still be there for the next sign-in.
    expect(queuedFolders()).toEqual([]);
  });
});
