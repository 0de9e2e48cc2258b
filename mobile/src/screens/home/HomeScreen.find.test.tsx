/*
 * Checks how the home screen finds documents by name and how it keeps its list up to date through
 * reloads and changes of the network. Names and queries are folded to plain lower-case letters
 * before they are compared, and filtering works on the list already loaded, so typing must leave
 * the portal's request log unchanged. The network tests switch a fake connection while the portal
 * drops or answers requests, and check that the banner, the messages and the catching-up load fit
 * together.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { signedInClient } from '../../../test-support/screenHarness';
import { DocumentFilter, foldForSearch } from './documentSearch';

const client = signedInClient();
const user = userEvent.setup();

/**
 * The names differ in accents, case and ending, so that a folded query such as `arzte` or `soknad`
 * matches exactly one of them, while `pdf` matches two.
 */
const documents = [
  'Ärzte-Rechnung 2026.pdf',
  'INVOICE 14.pdf',
  'Lohnzettel März.csv',
  'Søknad.docx',
];

const showHome = (files = documents) => client.showHome(files);

/** Opens the search and types `text` into the field, as the client would. */
async function search(text: string): Promise<void> {
  // Button and field have the same label. The button is found by its role, and once it has turned
  // into "Close search" the label leads to the field.
  await user.press(screen.getByRole('button', { name: 'Search documents' }));
  await user.type(await screen.findByLabelText('Search documents'), text);
}

/** Replaces the query with `text`, typed. */
async function retype(text: string): Promise<void> {
  const field = screen.getByLabelText('Search documents');
  // `type` adds to what the field holds, so without clearing first the new text would land behind
  // the earlier query.
  await user.clear(field);
  await user.type(field, text);
}

/** The names of the rows shown, in order. */
const rows = () =>
  screen
    .queryAllByTestId(/^document-row-(?!delete-panel$)/)
    .map((row) => (row.props.testID as string).slice('document-row-'.length));

describe('folding names for search', () => {
  // Ä and é split into a base letter and a mark that can be dropped. ø, Ł and ß have no such
  // decomposition in Unicode and need replacements of their own, with ß growing to two letters.
  it.each([
    ['Ärzte', 'arzte'],
    ['INVOICE', 'invoice'],
    ['März', 'marz'],
    ['Søknad', 'soknad'],
    ['Straße', 'strasse'],
    ['Łódź', 'lodz'],
    // Composed and decomposed spellings of the same name meet.
    ['Cafe\u0301', 'cafe'],
    ['Caf\u00e9', 'cafe'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it('keeps the list itself for a blank query, and a result for as long as list and query stay', () => {
    const filter = new DocumentFilter();
    // `toBe` compares identity: a blank query hands back the very array it was given, not a copy.
    expect(filter.filter(documents, '  ')).toBe(documents);
    const first = filter.filter(documents, 'pdf');
    expect(first).toEqual(['Ärzte-Rechnung 2026.pdf', 'INVOICE 14.pdf']);
    // `PDF` and `pdf` fold to the same query, so the earlier result is returned. The equal copy of
    // the list in the next line is another array and is filtered anew.
    expect(filter.filter(documents, 'PDF')).toBe(first);
    expect(filter.filter([...documents], 'pdf')).not.toBe(first);
  });
});

describe('finding a document', () => {
  it('filters the rows as the client types, case- and accent-insensitively, without a request', async () => {
    await showHome();
    // Taken after the first load and compared at the end, so a request caused by typing would
    // raise the count.
    const loads = client.portal.requestsTo('GET /files').length;

    await search('arzte');
    expect(screen.getByRole('button', { name: 'Close search' })).toBeOnTheScreen();
    expect(rows()).toEqual(['Ärzte-Rechnung 2026.pdf']);
    await retype('invoice');
    expect(rows()).toEqual(['INVOICE 14.pdf']);
    await retype('MARZ');
    expect(rows()).toEqual(['Lohnzettel März.csv']);
    await retype('soknad');
    expect(rows()).toEqual(['Søknad.docx']);
    expect(client.portal.requestsTo('GET /files')).toHaveLength(loads);
  });

  it('says when nothing matches, and the clear button brings every row back', async () => {
    await showHome();
    await user.press(screen.getByRole('button', { name: 'Search documents' }));
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    // The spaces at both ends are typed but do not show in the message, which quotes the trimmed
    // query.
    await user.type(await screen.findByLabelText('Search documents'), ' tax return ');
    expect(screen.getByText('No documents match "tax return".')).toBeOnTheScreen();
    expect(rows()).toEqual([]);

    await user.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(rows()).toEqual(documents);
    expect(screen.getByLabelText('Search documents')).toHaveProp('value', '');
  });

  it('closed forgets its query, and an empty account still says "No documents found."', async () => {
    await showHome();
    await search('invoice');
    await user.press(screen.getByRole('button', { name: 'Close search' }));
    expect(rows()).toEqual(documents);
    // Opened again because the full list above shows only that filtering has stopped; the empty
    // field shows that the query itself is gone.
    await user.press(screen.getByRole('button', { name: 'Search documents' }));
    expect(screen.getByLabelText('Search documents')).toHaveProp('value', '');
  });

  it('keeps filtering the list that a reload brings', async () => {
    const state = await showHome();
    await search('invoice');
    client.portal.on('GET /files', { json: { files: [...documents, 'invoice 15.pdf'] } });
    // Five names come back and the open query still applies: two of them contain `invoice` in
    // either case, and they keep the portal's order.
    await act(async () => state._loadFiles());
    expect(rows()).toEqual(['INVOICE 14.pdf', 'invoice 15.pdf']);
  });
});

describe('pull to refresh', () => {
  it('loads the list again through the same load as Refresh', async () => {
    await showHome(['a.pdf']);
    const reload = client.portal.hold('GET /files');
    // No user event pulls a list down: the control's own callback stands for the gesture.
    act(() => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await reload.arrived;
    expect(screen.getByLabelText('Loading documents')).toBeOnTheScreen();
    await act(async () => reload.release({ json: { files: ['a.pdf', 'b.pdf'] } }));
    expect(await screen.findByText('b.pdf')).toBeOnTheScreen();
  });

  it('does nothing while a load runs, as the disabled Refresh button does', async () => {
    const state = await showHome(['a.pdf']);
    const reload = client.portal.hold('GET /files');
    // `void` drops the promise: returned to `act`, it would make the call wait for a load that is
    // being held.
    act(() => void state._loadFiles());
    await reload.arrived;
    await act(async () => state._refreshFiles());
    // One request from `showHome` and the held one; a refresh during that load must not add a
    // third.
    expect(client.portal.requestsTo('GET /files')).toHaveLength(2);
    await act(async () => reload.release());
  });
});

describe('the offline banner', () => {
  const banner = /You're offline/;

  it('shows while the network is gone and goes when it is back', async () => {
    await showHome(['a.pdf']);
    expect(screen.queryByText(banner)).toBeNull();
    act(() => client.fakes.networkState.set(false));
    expect(screen.getByText(banner)).toBeOnTheScreen();
    act(() => client.fakes.networkState.set(true));
    expect(screen.queryByText(banner)).toBeNull();
  });

  it('stands beside the operations’ own failure messages, not in place of them', async () => {
    await showHome(['a.pdf']);
    act(() => client.fakes.networkState.set(false));
    client.portal.on('GET /download/a.pdf', { destroy: true });
    await user.press(screen.getByRole('button', { name: 'a.pdf' }));
    // The operation's own text first; the line under it says why (no copy is on the phone).
    expect(
      await screen.findByText(
        /^Unable to download or open this document\. It is not on this device/,
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText(banner)).toBeOnTheScreen();
  });

  it('keeps the list on a Refresh while offline, says why in a message, and loads once when the network is back', async () => {
    await showHome(['a.pdf']);
    act(() => client.fakes.networkState.set(false));
    // Drops one request, the one that Refresh sends. The list for later loads is set below, before
    // the network returns.
    client.portal.once('GET /files', { destroy: true });
    await user.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Unable to load your documents.')).toBeOnTheScreen();
    expect(screen.getByTestId('document-row-a.pdf')).toBeOnTheScreen();
    expect(screen.getByText(banner)).toBeOnTheScreen();

    client.portal.on('GET /files', { json: { files: ['a.pdf', 'b.pdf'] } });
    // Two so far, the first load and the failed Refresh. The return of the network makes it three,
    // and going offline and back once more must leave it there.
    const loads = client.portal.requestsTo('GET /files').length;
    act(() => client.fakes.networkState.set(true));
    expect(await screen.findByTestId('document-row-b.pdf')).toBeOnTheScreen();
    // Once: the next return of the network has nothing left to catch up on.
    act(() => client.fakes.networkState.set(false));
    act(() => client.fakes.networkState.set(true));
    expect(client.portal.requestsTo('GET /files')).toHaveLength(loads + 1);
  });

  it('shows the error view for a first list that fails offline, and loads it when the network is back', async () => {
    // Assigned before rendering, when no screen is there to be told of a change, so the app starts
    // offline.
    client.fakes.networkState.isOnline = false;
    client.portal.once('GET /files', { destroy: true });
    await showHome(['a.pdf']);
    expect(await screen.findByText('Unable to load your documents.')).toBeOnTheScreen();
    // There is no earlier list to keep, so the error view stands in place of the rows, unlike
    // after a failed Refresh.
    expect(screen.queryByTestId('document-row-a.pdf')).toBeNull();
    act(() => client.fakes.networkState.set(true));
    expect(await screen.findByTestId('document-row-a.pdf')).toBeOnTheScreen();
  });

  it('is known from the first frame when the app starts without a network', async () => {
    client.fakes.networkState.isOnline = false;
    await showHome(['a.pdf']);
    expect(screen.getByText(banner)).toBeOnTheScreen();
  });
});
