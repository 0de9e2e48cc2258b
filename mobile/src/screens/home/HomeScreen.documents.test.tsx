/*
 * Drives the home screen's document list from the outside: scripted portal answers stand for the
 * server, and presses, drags and layout events stand for the client and the platform. `client` and
 * `user` are shared by the tests, which script the portal and the phone fakes before the step that
 * needs them. Where a moment in between matters, a request is held: `arrived` tells that the app
 * has sent it, the screen is checked, and `release` lets the answer through. What was sent is read
 * back from the portal's request log. A build counter and a drag helper cover what user events and
 * text queries cannot.
 */
import {
  act,
  fireEvent,
  fireEventAsync,
  screen,
  userEvent,
  waitFor,
  within,
} from '@testing-library/react-native';
import { readdirSync, writeFileSync } from 'node:fs';

import { MaterialIcons } from '../../ui/materialIcons';
import { renderHome, signedInClient } from '../../../test-support/screenHarness';
import { authSession } from '../../session/AuthSession';

const client = signedInClient();
const user = userEvent.setup();

/** A row's tap area, named by what it shows: the document name, then its type or state. */
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${escape(name)}`) });
/**
 * Document names hold characters that mean something in a pattern: unescaped, the dots of
 * `archive.tar.gz` would match any character. `row` anchors the start alone, since the type or
 * state follows the name.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * How often each shown row was built, told from what it drew: a row that renders again hands
 * its view new props, one that React left alone keeps the very same object. `look` after each
 * step of a test; a row built twice between two looks counts once.
 */
class RowBuilds {
  /**
   * Row name to the props objects it has been seen with, oldest first. The first entry is the
   * first drawing, each later one a rebuild.
   */
  private readonly seen = new Map<string, object[]>();
  private readonly atStart: ReadonlySet<string>;

  constructor() {
    // The first look must come before the copy: with `atStart` taken from an empty map, `newRows`
    // would list rows that were on screen from the beginning.
    this.look();
    this.atStart = new Set(this.seen.keys());
  }

  look(): void {
    // The lookahead leaves out the delete panel, whose test ID has the same prefix; without it the
    // panel would be counted as a row named `delete-panel`.
    for (const view of screen.queryAllByTestId(/^document-row-(?!delete-panel$)/)) {
      const name = String(view.props.testID).slice('document-row-'.length);
      const outputs = this.seen.get(name) ?? [];
      // Compared by identity, not by content: equal props in a new object still count as a build.
      // For a row not seen before, `at(-1)` is undefined, so its first props are stored.
      if (outputs.at(-1) !== view.props) outputs.push(view.props);
      this.seen.set(name, outputs);
    }
  }

  /** Rows first drawn after the start. */
  newRows(): string[] {
    return [...this.seen.keys()].filter((name) => !this.atStart.has(name));
  }

  /** Rows built again after they were first drawn, with how many times. */
  rebuilt(): [string, number][] {
    // Three stored outputs mean one first drawing and two rebuilds. A row with a single output
    // comes to 0 and is filtered out.
    return [...this.seen]
      .map(([name, outputs]): [string, number] => [name, outputs.length - 1])
      .filter(([, builds]) => builds > 0);
  }
}

/**
 * A one-finger drag across the row, `dx` points sideways, fed through the responder events the
 * platform would send (no user event stands for a swipe): the row is asked whether it takes the
 * move, and only then gets the drag.
 */
async function drag(name: string, dx: number): Promise<boolean> {
  const card = screen.getByTestId(`document-row-${name}`);
  const at = (pageX: number) => ({ nativeEvent: { pageX, pageY: 40 } });
  // The start is announced before the move is offered, as in a real touch; the card's answer to it
  // is not used.
  card.props.onStartShouldSetResponderCapture(at(300));
  // The first move lies 12 points from the start at 300, in the direction of the drag. For `dx`
  // -200 that is 288, followed by moves to 200 and 100 and the release at 100.
  const taken = card.props.onMoveShouldSetResponder(at(300 + Math.sign(dx) * 12)) as boolean;
  // A refused drag ends here with no grant sent, so `false` means that the card never got the
  // gesture.
  if (!taken) return false;
  // Awaited one at a time, so that what one event changes is rendered before the next is sent.
  await fireEventAsync(card, 'responderGrant', at(300 + Math.sign(dx) * 12));
  await fireEventAsync(card, 'responderMove', at(300 + dx / 2));
  await fireEventAsync(card, 'responderMove', at(300 + dx));
  await fireEventAsync(card, 'responderRelease', at(300 + dx));
  return true;
}

/**
 * Negative is leftwards. 200 points are enough in these tests to bring up the delete dialog, while
 * 60 are not.
 */
const swipeFromEndEdge = (name: string) => drag(name, -200);

/**
 * Null means that the panel is not drawn at all: hidden elements are included, so one merely
 * hidden from accessibility would still be found.
 */
const deletePanel = () =>
  screen.queryByTestId('document-row-delete-panel', { includeHiddenElements: true });

async function chooseFromMenu(name: string, item: 'Open' | 'Delete'): Promise<void> {
  const card = screen.getByTestId(`document-row-${name}`);
  // Looked up inside the card, because the rows have options buttons with the same label. The menu
  // item is looked for on the whole screen and awaited, since the menu appears after the press.
  await user.press(within(card).getByRole('button', { name: 'Document options' }));
  await user.press(await screen.findByRole('menuitem', { name: item }));
}

describe('documents panel states', () => {
  it('shows the busy panel until the first list arrives, then the rows in server order', async () => {
    // Held before rendering, because the screen asks for the list by itself when it opens.
    // `release` without an argument then sends the answer registered with `on`.
    const list = client.portal.hold('GET /files');
    client.portal.on('GET /files', { json: { files: ['b.pdf', 'a.pdf'] } });
    renderHome();
    // Waiting inside `act` lets the state changes made up to the request reach the screen before
    // the next check.
    await act(() => list.arrived);
    expect(await screen.findByLabelText('Loading documents')).toBeOnTheScreen();

    await act(async () => list.release());
    await screen.findByText('b.pdf');
    expect(screen.queryByLabelText('Loading documents')).not.toBeOnTheScreen();
    // The names arrive out of alphabetical order, so a list sorted by name on the phone would fail
    // here.
    expect(screen.getAllByTestId(/^document-row-/).map((element) => element.props.testID)).toEqual([
      'document-row-b.pdf',
      'document-row-a.pdf',
    ]);
  });

  it('shows the empty view for an empty list', async () => {
    await client.showHome([]);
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
    // `once` covers the first request alone and goes before the list that `showHome` sets up. The
    // first load therefore fails and Retry gets `a.pdf`, which makes two requests in total.
    client.portal.once('GET /files', answer);
    await client.showHome(['a.pdf']);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('a.pdf')).not.toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('a.pdf')).toBeOnTheScreen();
    expect(screen.queryByText(text)).not.toBeOnTheScreen();
    expect(client.portal.requestsTo('GET /files')).toHaveLength(2);
  });

  it('builds rows as they scroll into view and draws the scrollbar from the scroll position', async () => {
    const files = ['1.pdf', '2.pdf', '3.pdf', '4.pdf', '5.pdf'];
    await client.showHome(files);
    // Four rows fill the box; the fifth is not built until the list has scrolled.
    expect(screen.getByText('4.pdf')).toBeOnTheScreen();
    expect(screen.queryByText('5.pdf')).not.toBeOnTheScreen();

    const track = screen.getByTestId('documents-scrollbar');
    const thumb = screen.getByTestId('documents-scrollbar-thumb');
    const list = screen.getByTestId('documents-list');
    // The sizes and offsets the platform reports to the list, exactly as given: a user event's
    // scroll would bring its own.
    fireEvent(track, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 4, height: 360 } } });
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 368 } } });
    // Five rows of 92 points make 460, of which the list shows 368, that is four rows. On a track
    // of 360 the thumb is 360 × 368 / 460 = 288 high.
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
    // 92 is as far as this list can scroll (460 − 368), so the thumb has reached the bottom of the
    // track: 360 − 288 = 72.
    expect(thumb).toHaveStyle({ top: 72, height: 288 });
  });

  it('draws the thumb at the top again once a reload has brought the list back from its first row', async () => {
    await client.showHome(['1.pdf', '2.pdf', '3.pdf', '4.pdf', '5.pdf', '6.pdf']);
    // Finds the elements anew at each call, since the list after a reload is not the one from
    // before. Six rows of 92 make 552, so the thumb is 360 × 368 / 552 = 240 high.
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
    // Scrolled to the end, 552 − 368 = 184, the thumb has used up the spare length of the track:
    // 360 − 240 = 120. This is the position that the reload has to undo.
    expect(screen.getByTestId('documents-scrollbar-thumb')).toHaveStyle({ top: 120 });

    await user.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.queryByLabelText('Loading documents')).not.toBeOnTheScreen());
    // A new list, shown from its first row, before and after it has reported its size.
    expect(screen.getByTestId('documents-scrollbar-thumb')).toHaveStyle({ top: 0 });
    // Reporting the sizes again must give the thumb its height of 240 without bringing back the
    // old offset.
    layOut();
    expect(screen.getByTestId('documents-scrollbar-thumb')).toHaveStyle({ top: 0, height: 240 });
  });

  it('builds each row once as the list scrolls, leaving the rows already built alone', async () => {
    const files = Array.from({ length: 40 }, (_, index) => `${index + 1}.pdf`);
    await client.showHome(files);
    const list = screen.getByTestId('documents-list');
    const size = { width: 320, height: 368 };
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
    fireEvent(list, 'contentSizeChange', 320, files.length * 92);
    // Started after the layout events, so rows that those bring in belong to the starting set and
    // not to `newRows`.
    const builds = new RowBuilds();
    // Each step is one row of 92 points, up to 12 × 92 = 1104. Rows 13 to 16 are in view there,
    // which is why `16.pdf` is awaited below. Inside the loop `row` is a step number and hides the
    // helper of that name.
    for (let row = 1; row <= 12; row++) {
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: row * 92 },
          contentSize: { width: 320, height: files.length * 92 },
          layoutMeasurement: size,
        },
      });
      builds.look();
    }
    expect(await screen.findByText('16.pdf')).toBeOnTheScreen();
    // Looks once more after the wait, during which further renders may have happened.
    builds.look();
    // The rows that came into reach were built, once each; the rows already built were not
    // built again for every scroll step.
    expect(builds.newRows().length).toBeGreaterThan(0);
    expect(builds.rebuilt()).toEqual([]);
  });

  it('rebuilds no other row when one row opens or the screen changes around the list', async () => {
    await client.showHome(['a.pdf', 'b.pdf', 'c.pdf']);
    const builds = new RowBuilds();
    // Held so that the row stays in its opening state while the search and the network change
    // around it.
    const download = client.portal.hold('GET /download/a.pdf');
    await user.press(row('a.pdf'));
    await act(() => download.arrived);
    expect(within(screen.getByTestId('document-row-a.pdf')).getByText('Opening...')).toBeTruthy();
    // Needed at this point: without a look while "Opening..." shows, that build and the one at the
    // end would count as one, and the result would be 1 instead of 2.
    builds.look();
    await user.press(screen.getByRole('button', { name: 'Search documents' }));
    act(() => client.fakes.networkState.set(false));
    builds.look();

    await act(async () => download.release({ body: 'a' }));
    await within(screen.getByTestId('document-row-a.pdf')).findByText('PDF');
    builds.look();
    // Opening, and its end: two builds of that row, and none of any other.
    expect(builds.rebuilt()).toEqual([['a.pdf', 2]]);
  });

  it('gives each row the icon and subtitle of its name', async () => {
    await client.showHome(['Scan.PDF', 'archive.tar.gz', 'x', 'photo.JPEG']);
    // The subtitle is the upper-cased text after the last dot, so `archive.tar.gz` gives GZ, and a
    // name without a dot gives FILE. The icon goes by the ending whatever its case: `Scan.PDF`
    // counts as a PDF and `photo.JPEG` as an image.
    for (const [name, icon, subtitle] of [
      ['Scan.PDF', 'picture-as-pdf', 'PDF'],
      ['archive.tar.gz', 'insert-drive-file', 'GZ'],
      ['x', 'insert-drive-file', 'FILE'],
      ['photo.JPEG', 'image', 'JPEG'],
    ] as const) {
      const card = within(screen.getByTestId(`document-row-${name}`));
      expect(card.getByText(subtitle)).toBeOnTheScreen();
      // `toContain`, because the card may draw other icons besides the one for the type.
      expect(card.UNSAFE_getAllByType(MaterialIcons).map((i) => i.props.name)).toContain(icon);
    }
  });
});

describe('opening a document', () => {
  it('downloads it, hands it to the viewer, and ignores a second row tapped meanwhile', async () => {
    await client.showHome(['a.pdf', 'b.pdf']);
    const download = client.portal.hold('GET /download/a.pdf');
    client.portal.on('GET /download/a.pdf', { body: '%PDF-1.7 a' });

    await user.press(row('a.pdf'));
    await act(() => download.arrived);
    const card = within(screen.getByTestId('document-row-a.pdf'));
    expect(card.getByText('Opening...')).toBeOnTheScreen();
    // With the options button gone, the menu cannot be brought up for a document that is already
    // being opened.
    expect(card.queryByRole('button', { name: 'Document options' })).not.toBeOnTheScreen();
    expect(row('a.pdf')).toBeDisabled();
    // Both ways into a second download are tried while the first is held, the row and its menu.
    // The request count below proves that neither got through.
    await user.press(row('b.pdf'));
    await chooseFromMenu('b.pdf', 'Open');

    await act(async () => download.release());
    await waitFor(() => expect(card.queryByText('Opening...')).not.toBeOnTheScreen());
    expect(client.fakes.fileOpener.opened).toEqual([`${client.node.tempDir}/a.pdf`]);
    expect(client.portal.requestsTo('GET /download/b.pdf')).toHaveLength(0);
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
    await client.showHome(['a.pdf']);
    client.portal.on('GET /download/a.pdf', { body: 'a' });
    // Queued before the tap, as the viewer is asked once the download is there. The second case
    // has an empty message, for which the screen puts its own text.
    client.fakes.fileOpener.answers.push(result);
    await user.press(row('a.pdf'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // The failure must also end the opening state, or the client could not try the row again.
    expect(row('a.pdf')).toBeEnabled();
  });

  it('leaves no copy on the phone once the client has signed out', async () => {
    client.portal.on('POST /logout', { json: { detail: 'Signed out' } });
    await client.showHome(['Tax return 2025.pdf']);
    // The request path carries the name percent-encoded, with `%20` for a space, while the copy on
    // the phone keeps the plain name.
    client.portal.on('GET /download/Tax%20return%202025.pdf', { body: '%PDF-1.7 private' });
    await user.press(row('Tax return 2025.pdf'));
    await waitFor(() => expect(client.fakes.fileOpener.opened).toHaveLength(1));
    // Proves that there was a copy to remove; without this check, an empty directory after
    // sign-out would say nothing.
    expect(readdirSync(client.node.tempDir)).toEqual(['Tax return 2025.pdf']);

    await user.press(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    expect(readdirSync(client.node.tempDir)).toEqual([]);
  });

  it('returns to sign-in without a message when the download is refused and the refresh fails', async () => {
    await client.showHome(['a.pdf']);
    client.portal.on('GET /download/a.pdf', { status: 401, json: { detail: 'Token expired' } });
    // The refused download leads to a refresh of the session, and the refusal of that ends the
    // session. Neither detail text may reach the client, which the pattern below checks.
    client.portal.on('POST /refresh', { status: 401, json: { detail: 'Refresh token revoked' } });

    await user.press(row('a.pdf'));
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    // Hidden elements are included, so a home screen left mounted beneath the sign-in would be
    // found.
    expect(
      screen.queryByText('My Documents', { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
    expect(screen.queryByText(/expired|revoked|Token/)).not.toBeOnTheScreen();
    expect(client.fakes.fileOpener.opened).toEqual([]);
    expect(authSession.refreshToken).toBeUndefined();
  });
});

describe('deleting a document', () => {
  it('asks after a swipe from the end edge: Cancel keeps it, Delete removes it through the reload', async () => {
    await client.showHome(['a.pdf', 'b.pdf']);
    client.portal.on('DELETE /files/a.pdf', { json: { detail: 'Deleted' } });

    expect(deletePanel()).toBeNull();
    expect(await swipeFromEndEdge('a.pdf')).toBe(true);
    expect(screen.getByText('Delete document?')).toBeOnTheScreen();
    // The card stays slid aside, the red panel showing, until the dialog has answered.
    expect(deletePanel()).not.toBeNull();
    expect(
      screen.getByText('This file will be permanently deleted from your documents.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('This cannot be undone.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Delete document?')).not.toBeOnTheScreen());
    expect(client.portal.requestsTo('DELETE /files/a.pdf')).toHaveLength(0);
    expect(screen.getByText('a.pdf')).toBeOnTheScreen();
    await waitFor(() => expect(deletePanel()).toBeNull());

    // Changed before the second swipe, because the row goes by being absent from the reloaded
    // list. With the old answer still in place, the reload would bring `a.pdf` back.
    client.portal.on('GET /files', { json: { files: ['b.pdf'] } });
    await swipeFromEndEdge('a.pdf');
    await user.press(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('a.pdf deleted.')).toBeOnTheScreen();
    // Back from the reload, without the deleted row.
    expect(await screen.findByText('b.pdf')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'a.pdf' })).not.toBeOnTheScreen();
    expect(client.portal.requestsTo('DELETE /files/a.pdf')).toHaveLength(1);
    // One load at the start and one after the deletion; the cancelled attempt caused none.
    expect(client.portal.requestsTo('GET /files')).toHaveLength(2);
  });

  it.each([
    [
      'a tap outside',
      () => user.press(screen.getByTestId('dialog-scrim', { includeHiddenElements: true })),
    ],
    // Android's back action reaches the modal as its request to close, not as a touch.
    ['the back action', () => fireEvent(screen.getByTestId('delete-dialog'), 'requestClose')],
  ])('closed by %s counts as Cancel', async (_way, dismiss) => {
    await client.showHome(['a.pdf']);
    await chooseFromMenu('a.pdf', 'Delete');
    expect(await screen.findByLabelText('Delete document?')).toBeOnTheScreen();
    await dismiss();
    await waitFor(() => expect(screen.queryByText('Delete document?')).not.toBeOnTheScreen());
    expect(client.portal.requestsTo('DELETE /files/a.pdf')).toHaveLength(0);
    expect(row('a.pdf')).toBeEnabled();
  });

  it('keeps "Deleting..." on the row until the reload has ended', async () => {
    const state = await client.showHome(['a.pdf']);
    client.portal.on('DELETE /files/a.pdf', { json: {} });
    // Held after `showHome`, so the first list is already through and it is the reload after the
    // deletion that waits.
    const reload = client.portal.hold('GET /files');
    await chooseFromMenu('a.pdf', 'Delete');
    await user.press(await screen.findByRole('button', { name: 'Delete' }));
    await act(() => reload.arrived);
    // The reload shows the busy panel; the mark is still set underneath it.
    expect(await screen.findByLabelText('Loading documents')).toBeOnTheScreen();
    // Read from the state, as the busy panel has taken the place of the row's text. Clearing the
    // mark as soon as the DELETE is answered, before the reload ends, would fail here.
    expect(state._deletingFileName).toBe('a.pdf');
    await act(async () => reload.release({ json: { files: [] } }));
    expect(await screen.findByText('No documents found.')).toBeOnTheScreen();
    expect(state._deletingFileName).toBeNull();
  });

  it('moves nothing for a swipe from the start edge, and lets a short one spring back without asking', async () => {
    await client.showHome(['a.pdf']);
    // Taken all the same, so that the card does not count the drag as a tap.
    expect(await drag('a.pdf', 200)).toBe(true);
    expect(deletePanel()).toBeNull();
    expect(screen.queryByText('Delete document?')).not.toBeOnTheScreen();
    expect(client.portal.requestsTo('GET /download/a.pdf')).toHaveLength(0);

    // Past the slop but short of the threshold once the card's lag is counted in.
    expect(await drag('a.pdf', -60)).toBe(true);
    expect(screen.queryByText('Delete document?')).not.toBeOnTheScreen();
    // The card springs back over time, so the panel's disappearance is awaited, whereas the dialog
    // must be absent at once.
    await waitFor(() => expect(deletePanel()).toBeNull());
    expect(client.portal.requestsTo('DELETE /files/a.pdf')).toHaveLength(0);
  });

  it.each([
    ['a portal rejection', { status: 404, json: { detail: 'File not found' } }, 'File not found'],
    ['a dropped connection', { destroy: true }, 'Unable to delete this document.'],
  ])('reports %s and keeps the row', async (_case, answer, text) => {
    await client.showHome(['a.pdf']);
    client.portal.on('DELETE /files/a.pdf', answer);
    await chooseFromMenu('a.pdf', 'Delete');
    await user.press(await screen.findByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(
      await within(screen.getByTestId('document-row-a.pdf')).findByText('PDF'),
    ).toBeOnTheScreen();
    // Still the first load alone: a failed deletion does not reload, so the row found above comes
    // from the list that was already there.
    expect(client.portal.requestsTo('GET /files')).toHaveLength(1);
  });

  it('does nothing from the menu or the swipe while an upload runs', async () => {
    await client.showHome(['a.pdf']);
    // Held so that the upload is still running while both ways to the delete dialog are tried.
    const upload = client.portal.hold('POST /upload');
    client.portal.on('POST /upload', { json: { detail: 'Uploaded' } });
    const local = `${client.node.tempDir}/new.txt`;
    writeFileSync(local, 'new');
    client.fakes.filePicker.answers.push({ name: 'new.txt', path: local });
    // No native layout runs in a Jest test, so the size of this row has to be reported by hand.
    fireEvent(screen.getByTestId('add-document-row'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 40 } },
    });
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    await act(() => upload.arrived);
    expect(row('a.pdf')).toBeDisabled();

    // The menu itself still opens during the upload; it is the choice made in it that must have no
    // effect.
    await chooseFromMenu('a.pdf', 'Delete');
    await swipeFromEndEdge('a.pdf');
    expect(screen.queryByText('Delete document?')).not.toBeOnTheScreen();

    await act(async () => upload.release());
    expect(await screen.findByText('new.txt uploaded successfully.')).toBeOnTheScreen();
    // The upload ends with the reload, which gives the rows back.
    await waitFor(() => expect(row('a.pdf')).toBeEnabled());
    // Counted after the upload has ended, so a deletion merely put off until then would show up
    // too.
    expect(client.portal.requestsTo('DELETE /files/a.pdf')).toHaveLength(0);
  });
});
