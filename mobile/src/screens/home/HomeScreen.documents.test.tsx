import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { readdirSync, writeFileSync } from 'node:fs';

import { installNodePlatform, type NodePlatform } from '../../platform/node';
import { resetPlatform } from '../../platform/registry';
import { authSession } from '../../session/AuthSession';
import { registerPhoneFakes, type PhoneFakes } from '../../platform/fakes';
import { startRecorder, type Recorder } from '../../../test-support/recorder';
import { renderApp } from '../../../test-support/renderApp';
import { HomeFrame } from './HomeFrame';
import { _HomeScreenState } from './HomeScreenState';

let fakes: PhoneFakes;
let portal: Recorder;
let node: NodePlatform;

beforeEach(async () => {
  node = installNodePlatform();
  fakes = registerPhoneFakes();
  portal = await startRecorder();
  authSession.setSession('access-1', 'refresh-1', 'Jane Doe');
});

afterEach(async () => {
  await portal.close();
  authSession.clear();
  resetPlatform();
});

/** The unlocked home screen once its first list has been shown. */
async function showHome(files: string[]): Promise<void> {
  portal.on('GET /files', { json: { files } });
  renderApp({ initialRoute: 'Home' });
  await screen.findByText('My Documents');
  await waitFor(() => expect(screen.queryByLabelText('Loading documents')).not.toBeOnTheScreen());
}

/** The row's card, whose accessible name is its visible texts: the name, then the subtitle. */
/** A row's tap area, named by what it shows: the document name, then its type or state. */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${escape(name)}`) });
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A one-finger drag across the row, `dx` points sideways, fed through the responder events the
 * platform would send: the row is asked whether it takes the move, and only then gets the drag.
 */
async function drag(name: string, dx: number): Promise<boolean> {
  const card = screen.getByTestId(`document-row-${name}`);
  const at = (pageX: number) => ({ nativeEvent: { pageX, pageY: 40 } });
  card.props.onStartShouldSetResponderCapture(at(300));
  const taken = card.props.onMoveShouldSetResponder(at(300 + Math.sign(dx) * 12)) as boolean;
  if (!taken) return false;
  await act(async () => {
    fireEvent(card, 'responderGrant', at(300 + Math.sign(dx) * 12));
  });
  await act(async () => {
    fireEvent(card, 'responderMove', at(300 + dx / 2));
    fireEvent(card, 'responderMove', at(300 + dx));
  });
  await act(async () => {
    fireEvent(card, 'responderRelease', at(300 + dx));
  });
  return true;
}

const swipeFromEndEdge = (name: string) => drag(name, -200);

const deletePanel = () =>
  screen.queryByTestId('document-row-delete-panel', { includeHiddenElements: true });

async function chooseFromMenu(name: string, item: 'Open' | 'Delete'): Promise<void> {
  const card = screen.getByTestId(`document-row-${name}`);
  fireEvent.press(within(card).getByRole('button', { name: 'Document options' }));
  fireEvent.press(await screen.findByRole('menuitem', { name: item }));
}

describe('documents panel states', () => {
  it('shows the busy panel until the first list arrives, then the rows in server order', async () => {
    const list = portal.hold('GET /files');
    portal.on('GET /files', { json: { files: ['b.pdf', 'a.pdf'] } });
    renderApp({ initialRoute: 'Home' });
    await act(() => list.arrived);
    expect(await screen.findByLabelText('Loading documents')).toBeOnTheScreen();

    await act(async () => list.release());
    await screen.findByText('b.pdf');
    expect(screen.queryByLabelText('Loading documents')).not.toBeOnTheScreen();
    expect(screen.getAllByTestId(/^document-row-/).map((element) => element.props.testID)).toEqual([
      'document-row-b.pdf',
      'document-row-a.pdf',
    ]);
  });

  it('shows the empty view for an empty list', async () => {
    await showHome([]);
    expect(screen.getByText('No documents found.')).toBeOnTheScreen();
  });

  it.each([
    [
      'a non-list "files"',
      { json: { files: 'a.pdf' } },
      'The server returned an invalid file list.',
    ],
    [
      'a portal rejection',
      { status: 503, json: { detail: 'Portal is down for maintenance' } },
      'Portal is down for maintenance',
    ],
    ['a dropped connection', { destroy: true }, 'Unable to load your documents.'],
  ])('shows the error view for %s, and Retry loads again', async (_case, answer, text) => {
    portal.once('GET /files', answer);
    await showHome(['a.pdf']);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('a.pdf')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('a.pdf')).toBeOnTheScreen();
    expect(screen.queryByText(text)).not.toBeOnTheScreen();
    expect(portal.requestsTo('GET /files')).toHaveLength(2);
  });

  it('builds rows as they scroll into view and draws the scrollbar from the scroll position', async () => {
    const files = ['1.pdf', '2.pdf', '3.pdf', '4.pdf', '5.pdf'];
    await showHome(files);
    // Four rows fill the box; the fifth is not built until the list has scrolled.
    expect(screen.queryByText('4.pdf')).toBeOnTheScreen();
    expect(screen.queryByText('5.pdf')).not.toBeOnTheScreen();

    const track = screen.getByTestId('documents-scrollbar');
    const thumb = screen.getByTestId('documents-scrollbar-thumb');
    const list = screen.getByTestId('documents-list');
    fireEvent(track, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 4, height: 360 } } });
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 368 } } });
    fireEvent(list, 'contentSizeChange', 320, 460);
    // The whole track and a thumb of 368/460 of it, at the top.
    expect(thumb).toHaveStyle({ top: 0, height: 288 });

    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 92 },
        contentSize: { width: 320, height: 460 },
        layoutMeasurement: { width: 320, height: 368 },
      },
    });
    expect(await screen.findByText('5.pdf')).toBeOnTheScreen();
    expect(thumb).toHaveStyle({ top: 72, height: 288 });
  });

  it('draws the thumb at the top again once a reload has brought the list back from its first row', async () => {
    await showHome(['1.pdf', '2.pdf', '3.pdf', '4.pdf', '5.pdf', '6.pdf']);
    const layOut = () => {
      const list = screen.getByTestId('documents-list');
      fireEvent(screen.getByTestId('documents-scrollbar'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 4, height: 360 } },
      });
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 368 } },
      });
      fireEvent(list, 'contentSizeChange', 320, 552);
      return list;
    };
    fireEvent.scroll(layOut(), {
      nativeEvent: {
        contentOffset: { x: 0, y: 184 },
        contentSize: { width: 320, height: 552 },
        layoutMeasurement: { width: 320, height: 368 },
      },
    });
    expect(screen.getByTestId('documents-scrollbar-thumb')).toHaveStyle({ top: 120 });

    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.queryByLabelText('Loading documents')).not.toBeOnTheScreen());
    // A new list, shown from its first row, before and after it has reported its size.
    expect(screen.getByTestId('documents-scrollbar-thumb')).toHaveStyle({ top: 0 });
    layOut();
    expect(screen.getByTestId('documents-scrollbar-thumb')).toHaveStyle({ top: 0, height: 240 });
  });

  it('builds each row once as the list scrolls, leaving the rows already built alone', async () => {
    // A row renders its subtitle from the name each time it renders, so the calls count renders.
    const files = Array.from({ length: 40 }, (_, index) => `${index + 1}.pdf`);
    await showHome(files);
    const list = screen.getByTestId('documents-list');
    const size = { width: 320, height: 368 };
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
    fireEvent(list, 'contentSizeChange', 320, files.length * 92);
    const renders = jest.spyOn(_HomeScreenState.prototype, '_fileExtension');
    try {
      for (let row = 1; row <= 12; row++) {
        fireEvent.scroll(list, {
          nativeEvent: {
            contentOffset: { x: 0, y: row * 92 },
            contentSize: { width: 320, height: files.length * 92 },
            layoutMeasurement: size,
          },
        });
      }
      expect(await screen.findByText('16.pdf')).toBeOnTheScreen();
      const perRow = new Map<string, number>();
      for (const [name] of renders.mock.calls) perRow.set(name, (perRow.get(name) ?? 0) + 1);
      // The rows that came into reach were built, once each; the rows already built were not
      // built again for every scroll step.
      expect(perRow.size).toBeGreaterThan(0);
      expect([...perRow].filter(([, count]) => count > 1)).toEqual([]);
    } finally {
      renders.mockRestore();
    }
  });

  it('gives each row the icon and subtitle of its name', async () => {
    await showHome(['Scan.PDF', 'archive.tar.gz', 'x', 'photo.JPEG']);
    for (const [name, icon, subtitle] of [
      ['Scan.PDF', 'picture-as-pdf', 'PDF'],
      ['archive.tar.gz', 'insert-drive-file', 'GZ'],
      ['x', 'insert-drive-file', 'FILE'],
      ['photo.JPEG', 'image', 'JPEG'],
    ] as const) {
      const card = within(screen.getByTestId(`document-row-${name}`));
      expect(card.getByText(subtitle)).toBeOnTheScreen();
      expect(card.UNSAFE_getAllByType(MaterialIcons).map((i) => i.props.name)).toContain(icon);
    }
  });
});

describe('opening a document', () => {
  it('downloads it, hands it to the viewer, and ignores a second row tapped meanwhile', async () => {
    await showHome(['a.pdf', 'b.pdf']);
    const download = portal.hold('GET /download/a.pdf');
    portal.on('GET /download/a.pdf', { body: '%PDF-1.7 a' });

    fireEvent.press(row('a.pdf'));
    await act(() => download.arrived);
    const card = within(screen.getByTestId('document-row-a.pdf'));
    expect(card.getByText('Opening...')).toBeOnTheScreen();
    expect(card.queryByRole('button', { name: 'Document options' })).not.toBeOnTheScreen();
    expect(row('a.pdf')).toBeDisabled();
    fireEvent.press(row('b.pdf'));
    await chooseFromMenu('b.pdf', 'Open');

    await act(async () => download.release());
    await waitFor(() => expect(card.queryByText('Opening...')).not.toBeOnTheScreen());
    expect(fakes.fileOpener.opened).toEqual([`${node.tempDir}/a.pdf`]);
    expect(portal.requestsTo('GET /download/b.pdf')).toHaveLength(0);
    expect(card.getByText('PDF')).toBeOnTheScreen();
  });

  it.each([
    [
      "the viewer's own text",
      { kind: 'noAppToOpen', message: 'No app on this phone can open this file.' },
      'No app on this phone can open this file.',
    ],
    [
      'a fixed text when the viewer says nothing',
      { kind: 'error', message: '' },
      'Unable to open this file.',
    ],
  ] as const)('shows %s when the file cannot be opened', async (_case, result, text) => {
    await showHome(['a.pdf']);
    portal.on('GET /download/a.pdf', { body: 'a' });
    fakes.fileOpener.answers.push(result);
    fireEvent.press(row('a.pdf'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(row('a.pdf')).toBeEnabled();
  });

  it('leaves no copy on the phone once the client has signed out', async () => {
    portal.on('POST /logout', { json: { detail: 'Signed out' } });
    await showHome(['Tax return 2025.pdf']);
    portal.on('GET /download/Tax%20return%202025.pdf', { body: '%PDF-1.7 private' });
    fireEvent.press(row('Tax return 2025.pdf'));
    await waitFor(() => expect(fakes.fileOpener.opened).toHaveLength(1));
    expect(readdirSync(node.tempDir)).toEqual(['Tax return 2025.pdf']);

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    expect(readdirSync(node.tempDir)).toEqual([]);
  });

  it('returns to sign-in without a message when the download is refused and the refresh fails', async () => {
    await showHome(['a.pdf']);
    portal.on('GET /download/a.pdf', { status: 401, json: { detail: 'Token expired' } });
    portal.on('POST /refresh', { status: 401, json: { detail: 'Refresh token revoked' } });

    fireEvent.press(row('a.pdf'));
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    expect(
      screen.queryByText('My Documents', { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
    expect(screen.queryByText(/expired|revoked|Token/)).not.toBeOnTheScreen();
    expect(fakes.fileOpener.opened).toEqual([]);
    expect(authSession.refreshToken).toBeUndefined();
  });
});

describe('deleting a document', () => {
  it('asks after a swipe from the end edge: Cancel keeps it, Delete removes it through the reload', async () => {
    await showHome(['a.pdf', 'b.pdf']);
    portal.on('DELETE /files/a.pdf', { json: { detail: 'Deleted' } });

    expect(deletePanel()).toBeNull();
    expect(await swipeFromEndEdge('a.pdf')).toBe(true);
    expect(screen.getByText('Delete document?')).toBeOnTheScreen();
    // The card stays slid aside, the red panel showing, until the dialog has answered.
    expect(deletePanel()).not.toBeNull();
    expect(
      screen.getByText('This file will be permanently deleted from your documents.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('This cannot be undone.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Delete document?')).not.toBeOnTheScreen());
    expect(portal.requestsTo('DELETE /files/a.pdf')).toHaveLength(0);
    expect(screen.getByText('a.pdf')).toBeOnTheScreen();
    await waitFor(() => expect(deletePanel()).toBeNull());

    portal.on('GET /files', { json: { files: ['b.pdf'] } });
    await swipeFromEndEdge('a.pdf');
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('a.pdf deleted.')).toBeOnTheScreen();
    // Back from the reload, without the deleted row.
    expect(await screen.findByText('b.pdf')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'a.pdf' })).not.toBeOnTheScreen();
    expect(portal.requestsTo('DELETE /files/a.pdf')).toHaveLength(1);
    expect(portal.requestsTo('GET /files')).toHaveLength(2);
  });

  it.each([
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('dialog-scrim', { includeHiddenElements: true })),
    ],
    ['the back action', () => fireEvent(screen.getByTestId('delete-dialog'), 'requestClose')],
  ])('closed by %s counts as Cancel', async (_way, dismiss) => {
    await showHome(['a.pdf']);
    await chooseFromMenu('a.pdf', 'Delete');
    expect(await screen.findByLabelText('Delete document?')).toBeOnTheScreen();
    dismiss();
    await waitFor(() => expect(screen.queryByText('Delete document?')).not.toBeOnTheScreen());
    expect(portal.requestsTo('DELETE /files/a.pdf')).toHaveLength(0);
    expect(row('a.pdf')).toBeEnabled();
  });

  it('keeps "Deleting..." on the row until the reload has ended', async () => {
    await showHome(['a.pdf']);
    portal.on('DELETE /files/a.pdf', { json: {} });
    const reload = portal.hold('GET /files');
    await chooseFromMenu('a.pdf', 'Delete');
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    await act(() => reload.arrived);
    // The reload shows the busy panel; the mark is still set underneath it.
    await waitFor(() => expect(screen.getByLabelText('Loading documents')).toBeOnTheScreen());
    const state = screen.UNSAFE_getByType(HomeFrame).props.state as _HomeScreenState;
    expect(state._deletingFileName).toBe('a.pdf');
    await act(async () => reload.release({ json: { files: [] } }));
    expect(await screen.findByText('No documents found.')).toBeOnTheScreen();
    expect(state._deletingFileName).toBeNull();
  });

  it('takes no swipe from the start edge, and lets a short one spring back without asking', async () => {
    await showHome(['a.pdf']);
    expect(await drag('a.pdf', 200)).toBe(false);
    expect(deletePanel()).toBeNull();

    // Past the slop but short of the threshold once the card's lag is counted in.
    expect(await drag('a.pdf', -60)).toBe(true);
    expect(screen.queryByText('Delete document?')).not.toBeOnTheScreen();
    await waitFor(() => expect(deletePanel()).toBeNull());
    expect(portal.requestsTo('DELETE /files/a.pdf')).toHaveLength(0);
  });

  it.each([
    ['a portal rejection', { status: 404, json: { detail: 'File not found' } }, 'File not found'],
    ['a dropped connection', { destroy: true }, 'Unable to delete this document.'],
  ])('reports %s and keeps the row', async (_case, answer, text) => {
    await showHome(['a.pdf']);
    portal.on('DELETE /files/a.pdf', answer);
    await chooseFromMenu('a.pdf', 'Delete');
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(
      await within(screen.getByTestId('document-row-a.pdf')).findByText('PDF'),
    ).toBeOnTheScreen();
    expect(portal.requestsTo('GET /files')).toHaveLength(1);
  });

  it('does nothing from the menu or the swipe while an upload runs', async () => {
    await showHome(['a.pdf']);
    const upload = portal.hold('POST /upload');
    portal.on('POST /upload', { json: { detail: 'Uploaded' } });
    const local = `${node.tempDir}/new.txt`;
    writeFileSync(local, 'new');
    fakes.filePicker.answers.push({ name: 'new.txt', path: local });
    fireEvent(screen.getByTestId('add-document-row'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 40 } },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
    await act(() => upload.arrived);
    expect(row('a.pdf')).toBeDisabled();

    await chooseFromMenu('a.pdf', 'Delete');
    await swipeFromEndEdge('a.pdf');
    expect(screen.queryByText('Delete document?')).not.toBeOnTheScreen();

    await act(async () => upload.release());
    expect(await screen.findByText('new.txt uploaded successfully.')).toBeOnTheScreen();
    // The upload ends with the reload, which gives the rows back.
    await waitFor(() => expect(row('a.pdf')).toBeEnabled());
    expect(portal.requestsTo('DELETE /files/a.pdf')).toHaveLength(0);
  });
});
