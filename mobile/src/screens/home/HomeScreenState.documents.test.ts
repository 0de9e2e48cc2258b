/*
 * Checks what the home screen state does with documents that are already in the list: the text and
 * icon of a row, opening, deleting and reloading. Apart from the row texts, tests start from
 * shownState, which unlocks a screen with a.pdf listed and keeps its recorded navigation in a
 * module variable. They then script the portal or a phone service, call one of the state's methods
 * and read its fields, its message bar and the recorded requests. Portal answers for a failing
 * reload are set after shownState, because the first load has to succeed.
 */
import { waitFor } from '@testing-library/react-native';

import {
  signedInClient,
  unlockedHomeState,
  type RecordedNavigation,
} from '../../../test-support/screenHarness';
import { registerPhoneFakes } from '../../platform/fakes';
import { authSession } from '../../session/AuthSession';
import { _HomeScreenState } from './HomeScreenState';

const client = signedInClient();
let navigation: RecordedNavigation;

beforeEach(() => {
  client.portal.on('GET /files', { json: { files: ['a.pdf'] } });
});

/** A shown home screen state, unlocked, with its first list in. */
async function shownState(): Promise<_HomeScreenState> {
  const shown = await unlockedHomeState();
  navigation = shown.navigation;
  return shown.state;
}

const shownMessage = (state: _HomeScreenState) => state.messageBar.getSnapshot()?.text;

describe('row texts and icons from the document name', () => {
  // Row texts depend on the name alone, so a state that is never shown will do. The phone fakes
  // are registered before its constructor runs.
  const state = () => {
    registerPhoneFakes();
    return new _HomeScreenState();
  };

  // The subtitle is what follows the last dot, in upper case, or FILE if there is no dot or
  // nothing after it: archive.tar.gz gives GZ and notes. gives FILE. The icon goes by the ending
  // in any letter case, so scan.pdf.zip does not count as a PDF.
  it.each([
    ['Scan.PDF', 'PDF', 'picture-as-pdf'],
    ['archive.tar.gz', 'GZ', 'insert-drive-file'],
    ['x', 'FILE', 'insert-drive-file'],
    ['photo.JPEG', 'JPEG', 'image'],
    ['.env', 'ENV', 'insert-drive-file'],
    ['notes.', 'FILE', 'insert-drive-file'],
    ['report.final.pdf', 'PDF', 'picture-as-pdf'],
    ['README', 'FILE', 'insert-drive-file'],
    // Shorter than the suffix, or the suffix without its dot: no match.
    ['pdf', 'FILE', 'insert-drive-file'],
    ['.pdf', 'PDF', 'picture-as-pdf'],
    ['a.png', 'PNG', 'image'],
    ['a.gif', 'GIF', 'image'],
    ['a.webp', 'WEBP', 'image'],
    ['ledger.csv', 'CSV', 'table-chart'],
    ['ledger.XLS', 'XLS', 'table-chart'],
    ['ledger.xlsx', 'XLSX', 'table-chart'],
    ['letter.doc', 'DOC', 'description'],
    ['letter.docx', 'DOCX', 'description'],
    ['notes.txt', 'TXT', 'text-snippet'],
    ['scan.pdf.zip', 'ZIP', 'insert-drive-file'],
  ])('%s: subtitle %s, icon %s', (name, subtitle, icon) => {
    expect(state()._fileExtension(name)).toBe(subtitle);
    expect(state()._iconForFile(name)).toBe(icon);
  });
});

describe('opening a document', () => {
  it('still hands the file over when the screen went away during the download, and shows nothing', async () => {
    const state = await shownState();
    const download = client.portal.hold('GET /download/a.pdf');
    // This answer carries a message, so the empty message bar below shows that it was dropped
    // because the screen had gone.
    client.fakes.fileOpener.answers.push({
      kind: 'noAppToOpen',
      message: 'No app on this phone can open this file.',
    });
    const opening = state._openDocument('a.pdf');
    await download.arrived;
    state.unmount();
    download.release({ body: '%PDF-1.7' });
    await opening;

    expect(client.fakes.fileOpener.opened).toEqual([`${client.node.tempDir}/a.pdf`]);
    expect(state._trustedExternalFlowActive).toBe(true);
    expect(shownMessage(state)).toBeUndefined();
    // The opening mark is left as it was, since nothing updates the state after the unmount.
    expect(state._openingFileName).toBe('a.pdf');
  });

  // An answer from the portal is reported in its own words, taken from detail. A connection that
  // breaks has no such words and gets the fixed text.
  it.each([
    [
      'a portal rejection',
      { status: 404, json: { detail: 'No such document.' } },
      'No such document.',
    ],
    ['a dropped connection', { destroy: true }, 'Unable to download or open this document.'],
  ])('reports %s without handing anything over', async (_case, answer, text) => {
    const state = await shownState();
    client.portal.on('GET /download/a.pdf', answer);
    await state._openDocument('a.pdf');
    expect(shownMessage(state)).toBe(text);
    expect(client.fakes.fileOpener.opened).toEqual([]);
    // A failed download must leave no hand-over mark, or the next long absence would not lock the
    // screen.
    expect(state._trustedExternalFlowActive).toBe(false);
    expect(state._openingFileName).toBeNull();
  });

  it('reports a viewer that fails outright with the fixed text', async () => {
    const state = await shownState();
    client.portal.on('GET /download/a.pdf', { body: 'a' });
    // An Error in the queue makes the fake service throw instead of answering. Its text is not
    // shown, unlike in the upload flows, which add it on a second line.
    client.fakes.fileOpener.answers.push(new Error('Activity crashed'));
    await state._openDocument('a.pdf');
    expect(shownMessage(state)).toBe('Unable to download or open this document.');
  });
});

describe('the busy marks', () => {
  it('make open, delete and the swipe step refuse while any of them is set', async () => {
    const state = await shownState();
    // Each mark is set alone in turn, so a guard that forgot one of the three would fail. The
    // marks name b.pdf while the calls ask for a.pdf: work on one document blocks the others too.
    for (const mark of ['uploading', 'opening', 'deleting'] as const) {
      state._isUploading = mark === 'uploading';
      state._openingFileName = mark === 'opening' ? 'b.pdf' : null;
      state._deletingFileName = mark === 'deleting' ? 'b.pdf' : null;
      await state._openDocument('a.pdf');
      await state._deleteDocument('a.pdf');
      await state._confirmDeleteDocument('a.pdf');
      expect(await state._confirmSwipeDelete('a.pdf')).toBe(false);
    }
    // Refusing has to come before the question, so no confirmation dialog may be open either.
    expect(state.dialogs.getSnapshot()).toHaveLength(0);
    // The list load from the unlock is filtered out; a download or a delete would remain and fail
    // the check.
    expect(
      client.portal.requests.filter(
        (request) => request.method !== 'GET' || request.path !== '/files',
      ),
    ).toEqual([]);
  });

  it('lets the swipe step answer no even after a confirmed delete', async () => {
    const state = await shownState();
    client.portal.on('DELETE /files/a.pdf', { json: {} });
    // Not awaited yet, because the promise stays open until the dialog has been answered.
    const answer = state._confirmSwipeDelete('a.pdf');
    await waitFor(() => expect(state.dialogs.getSnapshot()).toHaveLength(1));
    // Answer the shown dialog as its Delete button does.
    const [overlay] = state.dialogs.getSnapshot();
    (overlay!.content as { props: { onAnswer: (answer: boolean) => void } }).props.onAnswer(true);
    // The answer says nothing about the outcome: it is false although the request and the message
    // checked next prove that the delete went through.
    expect(await answer).toBe(false);
    expect(client.portal.requestsTo('DELETE /files/a.pdf')).toHaveLength(1);
    expect(shownMessage(state)).toBe('a.pdf deleted.');
  });
});

describe('the list load', () => {
  it('returns to sign-in on a 401 that the refresh cannot cure, without an error view', async () => {
    const state = await shownState();
    client.portal.on('GET /files', { status: 401, json: { detail: 'Token expired' } });
    // The refresh itself is refused with 401, which ends the session and replaces the whole
    // navigation stack with the sign-in screen.
    client.portal.on('POST /refresh', { status: 401, json: { detail: 'Revoked' } });
    await state._loadFiles();
    expect(navigation.resets).toEqual([{ index: 0, routes: [{ name: 'Login' }] }]);
    expect(state._filesError).toBeNull();
  });

  it('stays signed in and shows its no-connection text when the refresh meets a failing server', async () => {
    const state = await shownState();
    client.portal.on('GET /files', { status: 401, json: { detail: 'Token expired' } });
    // A 503 does not reject the refresh token, it only means that no answer could be had. The user
    // therefore stays signed in, with the token kept for a later try.
    client.portal.on('POST /refresh', { status: 503, json: { detail: 'Unavailable' } });
    await state._loadFiles();
    expect(navigation.resets).toEqual([]);
    expect(state._filesError).toBe('Unable to load your documents.');
    expect(authSession.refreshToken).toBeTruthy();
  });

  it('keeps the previous list when a reload fails', async () => {
    const state = await shownState();
    client.portal.on('GET /files', { status: 500, json: { detail: 'Database offline' } });
    await state._loadFiles();
    // A failed reload sets the error beside the old list instead of emptying it, and still clears
    // the loading mark.
    expect(state._files).toEqual(['a.pdf']);
    expect(state._filesError).toBe('Database offline');
    expect(state._isLoadingFiles).toBe(false);
  });
});
