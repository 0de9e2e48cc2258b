/*
 * Drives the home screen through a client with a scripted portal and fake device services, and
 * checks what the app remembers about a client between lists: names already seen, the last list,
 * the answer about notices. A test seeds clientRecords or portal answers first, then shows the
 * screen, acts as the user, and reads the result from the screen, the fakes or the records. The
 * session saved before each test uses client id AB12, and seeded records must carry the same id to
 * be found. Screen changes can come before the matching record is written, so records are mostly
 * read inside waitFor.
 */
import { writeFileSync } from 'node:fs';

import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { clientRecords, noteListed } from '../../session/clientRecords';
import { SecureSessionStorage } from '../../session/SecureSessionStorage';
import { renderHome, signedInClient } from '../../../test-support/screenHarness';
import { savedListTime } from './DocumentsPanel';

/**
 * Shared by the tests below, which change its fakes and portal answers without undoing that here.
 * A test that depends on an answer or a fake's state sets it itself, before the step that uses it.
 */
const client = signedInClient();
const user = userEvent.setup();

/** The stored session of the client the records belong to, as a sign-in leaves it. */
beforeEach(() => SecureSessionStorage.saveSession('refresh-1', 'AB12', 'Jane Doe'));

/** What the phone remembers from an earlier list of this client. */
async function seenBefore(names: readonly string[]): Promise<void> {
  // With null there is no earlier record to compare with, so these names become known without
  // being marked new. The time lies a minute back, so this list is older than the one the screen
  // loads next.
  await clientRecords.writeSeen(noteListed(null, 'AB12', names, Date.now() - 60_000));
}

/**
 * getByTestId throws when the row is absent, so markedNew fails the test for a document that is
 * not listed instead of reporting it as not new.
 */
const row = (name: string) => screen.getByTestId(`document-row-${name}`);
const markedNew = (name: string) => within(row(name)).queryByText('New') !== null;

/**
 * Each row's menu button has the same label, so the button is looked up inside the named row. The
 * item is then awaited on the whole screen, because the menu appears only after the press.
 */
async function openMenuItem(name: string, item: string): Promise<void> {
  await user.press(within(row(name)).getByRole('button', { name: 'Document options' }));
  await user.press(await screen.findByText(item));
}

describe('new documents', () => {
  it('marks the documents listed since the last time, until they are opened', async () => {
    await seenBefore(['a.pdf']);
    // Only a.pdf was known, so of b, a and c two are new. The known name sits in the middle to
    // show that the mark depends on the name and not on the place in the list.
    await client.showHome(['b.pdf', 'a.pdf', 'c.pdf']);
    expect(await screen.findByText('2 new documents')).toBeOnTheScreen();
    expect(['a.pdf', 'b.pdf', 'c.pdf'].map(markedNew)).toEqual([false, true, true]);
    // Inside the row's own control, so a screen reader reads it with the name.
    const control = screen.getByRole('button', { name: 'b.pdf' });
    expect(within(control).getByText('New')).toBeOnTheScreen();

    // Set before the press, because opening starts with this download. Opening b.pdf takes the
    // count from 2 to 1, and c.pdf keeps its mark.
    client.portal.on('GET /download/b.pdf', { body: '%PDF' });
    await user.press(screen.getByRole('button', { name: /b\.pdf/ }));
    expect(await screen.findByText('1 new document')).toBeOnTheScreen();
    expect(markedNew('b.pdf')).toBe(false);
    // Kept for the next launch.
    await waitFor(async () => {
      // The name has to stay in names while it leaves marked: a name missing from the record would
      // look new again on the next list. An absent record cannot pass either, since undefined is
      // neither a list nor false.
      const seen = await clientRecords.readSeen('AB12');
      expect(seen?.names).toContain('b.pdf');
      expect(seen?.marked.has('b.pdf')).toBe(false);
    });
  });

  it('marks nothing on the first list after a sign-in', async () => {
    // No seenBefore here, so there is nothing to compare the list with. Without this case every
    // document of a newly signed-in client could be announced as new.
    await client.showHome(['a.pdf', 'b.pdf']);
    expect(markedNew('a.pdf') || markedNew('b.pdf')).toBe(false);
    // The pattern fits both "1 new document" and "2 new documents", so no count of either form may
    // be shown.
    expect(screen.queryByText(/new document/)).not.toBeOnTheScreen();
  });
});

describe('the matched parts of a name', () => {
  it('are drawn apart from the rest of the name, which still reads as one', async () => {
    await client.showHome(['Tax return 2024.pdf', 'Tax return 2023.pdf', 'Receipt Café.jpg']);
    await user.press(screen.getByRole('button', { name: 'Search documents' }));
    // The words are typed in another order and case than in the name. "2024 tax" finds "Tax return
    // 2024.pdf", while "Tax return 2023.pdf" matches on one word alone and drops out, so each
    // typed word has to match.
    await user.type(await screen.findByLabelText('Search documents'), '2024 tax');
    const title = within(row('Tax return 2024.pdf'));
    // A string matches the full text of an element, so "Tax" is found only if that part is a text
    // element of its own. The whole name is looked up the same way below, which needs a parent
    // text that still joins the parts.
    expect(title.getByText('Tax')).toBeOnTheScreen();
    expect(title.getByText('2024')).toBeOnTheScreen();
    expect(screen.queryByTestId('document-row-Tax return 2023.pdf')).not.toBeOnTheScreen();
    expect(screen.getByText('Tax return 2024.pdf')).toBeOnTheScreen();
  });
});

describe('the list without a network', () => {
  // Months count from 0 in Date.UTC, so 11 is December: 19 December 2026, 09:30 UTC. The expected
  // text is built with savedListTime from the same value, which keeps the checks independent of
  // the time zone of the machine.
  const listedAt = Date.UTC(2026, 11, 19, 9, 30);
  // Runs after the outer beforeEach, so the session of AB12 is already stored when its saved list
  // is written.
  beforeEach(() =>
    clientRecords.writeLastList({ client: 'AB12', listedAt, names: ['Kept 1.pdf', 'Kept 2.pdf'] }),
  );

  it('shows the saved list at once, with its time, until the portal answers', async () => {
    // The hold keeps the request open while the answer it will get is set on the next line. That
    // gives a stretch of time in which the saved list must already be visible.
    const gate = client.portal.hold('GET /files');
    client.portal.on('GET /files', { json: { files: ['Fresh.pdf'] } });
    // Rendered without showHome, because the checks that follow have to run while the list request
    // is still open.
    renderHome();
    expect(await screen.findByText(`Saved list from ${savedListTime(listedAt)}`)).toBeOnTheScreen();
    expect(screen.getByTestId('document-row-Kept 1.pdf')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading documents')).toBeOnTheScreen();
    // Waits until the request has reached the portal, so the release acts on this request.
    await gate.arrived;
    gate.release();
    expect(await screen.findByTestId('document-row-Fresh.pdf')).toBeOnTheScreen();
    expect(screen.queryByText(/^Saved list from/)).not.toBeOnTheScreen();
    // And that list is the one kept now.
    await waitFor(async () =>
      expect((await clientRecords.readLastList('AB12'))?.names).toEqual(['Fresh.pdf']),
    );
  });

  it('stays under the error when the portal cannot be reached, and says what is not on the phone', async () => {
    // Set directly because no screen is mounted yet. Once one is, the change goes through set
    // inside act, as in the offline copy test below.
    client.fakes.networkState.isOnline = false;
    client.portal.on('GET /files', { destroy: true });
    client.portal.on('GET /download/*', { destroy: true });
    renderHome();
    expect(await screen.findByText('Unable to load your documents.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeOnTheScreen();
    expect(screen.getByText("You're offline.")).toBeOnTheScreen();
    expect(screen.getByText(`Saved list from ${savedListTime(listedAt)}`)).toBeOnTheScreen();

    // The saved list gives names without files, so pressing a row still needs a download, and that
    // one fails as well.
    await user.press(screen.getByRole('button', { name: /Kept 1\.pdf/ }));
    expect(
      await screen.findByText(/It is not on this device: connect to the internet to open it\.$/),
    ).toBeOnTheScreen();
    // The message alone is not enough: no path may reach the opener for a document that could not
    // be fetched.
    expect(client.fakes.fileOpener.opened).toEqual([]);
  });

  it('opens offline a copy that an earlier Open left on the phone', async () => {
    client.portal.on('GET /files', { json: { files: ['Kept 1.pdf'] } });
    // Answers one request only, with the space in the name encoded as %20. The second press below
    // cannot get the bytes from here again.
    client.portal.once('GET /download/Kept%201.pdf', { body: '%PDF-1.7' });
    await client.showHome();
    await user.press(screen.getByRole('button', { name: /Kept 1\.pdf/ }));
    await waitFor(() => expect(client.fakes.fileOpener.opened).toHaveLength(1));

    // The mounted screen reacts to the change of network, so it is wrapped in act to let React
    // finish the update.
    act(() => client.fakes.networkState.set(false));
    // From here a download would fail, so a second opening can only succeed from the copy on the
    // phone.
    client.portal.on('GET /download/Kept%201.pdf', { destroy: true });
    await user.press(screen.getByRole('button', { name: /Kept 1\.pdf/ }));
    await waitFor(() => expect(client.fakes.fileOpener.opened).toHaveLength(2));
    // The same path both times shows that the kept copy was opened and not a second one.
    expect(client.fakes.fileOpener.opened[1]).toBe(client.fakes.fileOpener.opened[0]);
  });
});

describe('a copy to keep or send', () => {
  it('goes through the download of Open to the share sheet', async () => {
    client.portal.on('GET /download/a.pdf', { body: '%PDF' });
    await client.showHome(['a.pdf']);
    await openMenuItem('a.pdf', 'Share');
    await waitFor(() => expect(client.fakes.fileSharing.shared).toHaveLength(1));
    // The file handed over ends in the document's own name, which is what the receiving app gets
    // to see.
    expect(client.fakes.fileSharing.shared[0]).toMatch(/\/a\.pdf$/);
    expect(client.portal.requestsTo('GET /download/a.pdf')).toHaveLength(1);
    expect(within(row('a.pdf')).getByText('PDF')).toBeOnTheScreen();
  });

  // A refusal carries a text from the portal, which is shown as it is. A dropped connection has no
  // answer to quote, so the general message appears.
  it.each([
    ['the portal says no', { status: 404, json: { detail: 'File not found.' } }, 'File not found.'],
    ['the connection drops', { destroy: true }, 'Unable to download or open this document.'],
  ])('reports as Open does when %s', async (_case, answer, message) => {
    client.portal.on('GET /download/a.pdf', answer);
    await client.showHome(['a.pdf']);
    await openMenuItem('a.pdf', 'Share');
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(client.fakes.fileSharing.shared).toEqual([]);
  });

  it('is called Download where the host saves instead of sharing', async () => {
    // Set before the home screen is shown, since the label of the menu item depends on it. The
    // file still goes through the same sharing service under either name.
    client.fakes.fileSharing.kind = 'download';
    client.portal.on('GET /download/a.pdf', { body: '%PDF' });
    await client.showHome(['a.pdf']);
    await openMenuItem('a.pdf', 'Download');
    await waitFor(() => expect(client.fakes.fileSharing.shared).toHaveLength(1));
  });
});

describe('the offer of notices', () => {
  beforeEach(() => {
    // Neither granted nor refused yet: the state in which a system prompt is still possible.
    client.fakes.notifications.current = 'undetermined';
  });

  it('asks once, after the first list, in its own words before the system prompt', async () => {
    await client.showHome(['a.pdf']);
    const dialog = await screen.findByTestId('notices-dialog');
    expect(within(dialog).getByText(/never shows a document's name/)).toBeOnTheScreen();
    // The count must still be 0 while the app's own dialog is open, so the system prompt waits for
    // the user's yes.
    expect(client.fakes.notifications.prompts).toBe(0);
    await user.press(screen.getByRole('button', { name: 'Turn on' }));
    // The press only starts a chain of steps, and the scheduled background work shows that it has
    // run. The prompt count is read after that, so a second prompt on the way would be caught.
    await waitFor(() => expect(client.fakes.backgroundWork.intervalMinutes).toBe(15));
    expect(client.fakes.notifications.prompts).toBe(1);
  });

  it('takes a no for an answer, and does not ask again', async () => {
    await client.showHome(['a.pdf']);
    await user.press(await screen.findByRole('button', { name: 'Cancel' }));
    // The refusal is stored under the client's id. Wait for the write before unmounting, or the
    // second showing could start without it and ask again.
    await waitFor(async () =>
      expect(await clientRecords.readNoticeConsent('AB12')).toEqual({
        client: 'AB12',
        accepted: false,
      }),
    );
    screen.unmount();
    await client.showHome(['a.pdf']);
    // An absence cannot be awaited. The pause of 50 ms gives a late dialog time to appear before
    // the checks that there is none.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('notices-dialog')).not.toBeOnTheScreen();
    expect(client.fakes.notifications.prompts).toBe(0);
    expect(await client.fakes.backgroundWork.isStarted()).toBe(false);
  });
});

describe('help and a first hint', () => {
  it('offers Support on the lock view too', async () => {
    // The device check answers no, so the lock view stays. That is why the screen is rendered
    // directly here instead of waiting for a list that would not come.
    client.fakes.deviceAuthentication.answers.fallback = false;
    renderHome();
    await user.press(await screen.findByRole('button', { name: 'Support & Contact Us' }));
    expect(await screen.findByText('Contact Us')).toBeOnTheScreen();
  });

  it('says how to add a first document under the empty text', async () => {
    await client.showHome([]);
    expect(screen.getByText('No documents found.')).toBeOnTheScreen();
    expect(screen.getByText(/Upload, Camera or Scan above, or share a file/)).toBeOnTheScreen();
  });
});

describe('the end of the session', () => {
  it('leaves no record behind, even of a list that came in just before', async () => {
    await client.showHome(['a.pdf']);
    client.portal.on('POST /logout', { json: { detail: 'Signed out' } });
    // Placed after the first list has loaded, so it catches the request of the Refresh press. The
    // list must be on its way before Logout, or there would be no late answer to test.
    const gate = client.portal.hold('GET /files');
    await user.press(screen.getByRole('button', { name: 'Refresh' }));
    await gate.arrived;
    await user.press(screen.getByRole('button', { name: 'Logout' }));
    gate.release();
    // The sign-in screen comes once the session is wiped; a write that the held list would
    // still have made comes after that, or never.
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeOnTheScreen();
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // Looks at the keys of the entire store and not just at the list, so a leftover record of any
    // kind fails the test.
    expect([...client.node.clientStore.records.keys()]).toEqual([]);
  });
});

describe("the client's own uploads", () => {
  it('are not news to the client', async () => {
    await seenBefore(['a.pdf']);
    await client.showHome(['a.pdf']);
    client.fakes.filePicker.answers.push({ name: 'Mine.pdf', path: `${client.node.tempDir}/m` });
    client.portal.on('POST /upload', { json: { detail: 'ok' } });
    // The upload's reply names no file, and the list shows "Mine (1).pdf" where "Mine.pdf" was
    // picked. Comparing with the picked name would therefore not be enough to keep the mark away.
    client.portal.on('GET /files', { json: { files: ['Mine (1).pdf', 'a.pdf'] } });
    // The fake picker only hands out a path, so the file has to exist there before the press that
    // copies it.
    writeFileSync(`${client.node.tempDir}/m`, 'mine');
    await user.press(screen.getByRole('button', { name: 'Upload' }));
    expect(await screen.findByTestId('document-row-Mine (1).pdf')).toBeOnTheScreen();
    expect(markedNew('Mine (1).pdf')).toBe(false);
    expect(screen.queryByText(/new document/)).not.toBeOnTheScreen();
  });
});
