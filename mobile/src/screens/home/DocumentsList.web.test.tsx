import { fireEvent, screen, userEvent } from '@testing-library/react-native';

import { signedInClient } from '../../../test-support/screenHarness';
import { documentRowHeight } from './DocumentRow';
import { blocksInReach, blocksToBuild, rowsPerBlock } from './DocumentsListWindow';

// The browser's list, in the place of the phone's that jest would pick: the screen, the portal
// client and the rows are the real ones.
jest.mock('./DocumentsList', () => jest.requireActual('./DocumentsList.web'));

const client = signedInClient();
const user = userEvent.setup();
const box = 4 * documentRowHeight;
const block = rowsPerBlock * documentRowHeight;

describe('the blocks kept in reach', () => {
  const geometry = { rowHeight: documentRowHeight, rowCount: 100, viewportHeight: box };
  it.each([
    ['the top', 0, 0, 0],
    ['the last offset before the next block is half a block below the box', block / 2 - box, 0, 0],
    ['a pixel further', block / 2 - box + 1, 0, 1],
    ['the first block still within half a block above', block * 1.5 - 1, 0, 2],
    ['the first block more than half a block above', block * 1.5, 1, 2],
    ['deep in the list', 55 * documentRowHeight, 5, 6],
    ['the end', 100 * documentRowHeight - box, 9, 9],
    ['past the end, as a rubber band or a list that shrank has it', 1e9, 9, 9],
    ['above the top', -200, 0, 0],
  ])('at %s', (_case, offset, first, last) => {
    expect(blocksInReach(offset, geometry)).toEqual({ first, last });
  });

  it('keeps within 40 rows wherever the list stands, with the focused block beside', () => {
    for (let offset = 0; offset <= 100 * documentRowHeight; offset += 23) {
      const range = blocksInReach(offset, geometry);
      const built = blocksToBuild(range, 0, 100);
      expect(built.length * rowsPerBlock).toBeLessThanOrEqual(40);
      // The rows on screen are always among those built.
      const top = Math.floor(Math.min(offset, 100 * documentRowHeight - box) / documentRowHeight);
      expect(range.first * rowsPerBlock).toBeLessThanOrEqual(top);
      expect((range.last + 1) * rowsPerBlock).toBeGreaterThanOrEqual(
        Math.min(100, top + box / documentRowHeight + 1),
      );
    }
  });

  it('builds nothing for no rows, and nothing past the last row', () => {
    expect(blocksToBuild(blocksInReach(0, { ...geometry, rowCount: 0 }), null, 0)).toEqual([]);
    expect(blocksToBuild({ first: 8, last: 9 }, 12, 95)).toEqual([8, 9]);
    expect(blocksToBuild({ first: 4, last: 5 }, 1, 95)).toEqual([1, 4, 5]);
  });
});

describe('the browser’s documents list', () => {
  const files = Array.from(
    { length: 100 },
    (_, index) => `${String(index + 1).padStart(3, '0')}.pdf`,
  );
  const built = () =>
    screen
      .queryAllByTestId(/^document-row-(?!delete-panel$)/)
      .map((view) => String(view.props.testID).slice('document-row-'.length));
  const rowsOf = (...blocks: number[]) =>
    blocks.flatMap((at) => files.slice(at * rowsPerBlock, (at + 1) * rowsPerBlock));
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('documents-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 320, height: files.length * documentRowHeight },
        layoutMeasurement: { width: 320, height: box },
      },
    });
  /** The props each built row last drew with: a row React left alone keeps the same object. */
  const drawn = () =>
    new Map(
      screen
        .queryAllByTestId(/^document-row-(?!delete-panel$)/)
        .map((view) => [view.props.testID as string, view.props as object]),
    );

  it('renders nothing while the scroll stays in reach, and one new block when it leaves it', async () => {
    await client.showHome(files);
    expect(built()).toEqual(rowsOf(0));
    const before = drawn();

    // A wheel's worth of turns inside the first block: not a row is drawn again.
    for (let y = 0; y <= block / 2 - box; y += 46) scrollTo(y);
    expect(drawn()).toEqual(before);
    for (const [id, props] of drawn()) expect(props).toBe(before.get(id));

    scrollTo(block / 2 - box + 1);
    expect(built()).toEqual(rowsOf(0, 1));
    for (const [id, props] of before) expect(drawn().get(id)).toBe(props);

    // Far down: the blocks there, the first gone.
    scrollTo(55 * documentRowHeight);
    expect(built()).toEqual(rowsOf(5, 6));
  });

  it('keeps the block that holds the focus while the list scrolls away from it, until the focus goes', async () => {
    await client.showHome(files);
    fireEvent(screen.getByTestId('documents-block-0'), 'focus');
    scrollTo(55 * documentRowHeight);
    expect(built()).toEqual(rowsOf(0, 5, 6));
    scrollTo(75 * documentRowHeight);
    expect(built()).toEqual(rowsOf(0, 7, 8));

    fireEvent(screen.getByTestId('documents-block-0'), 'blur', { relatedTarget: null });
    expect(built()).toEqual(rowsOf(7, 8));
    // Back in reach and out again, no longer focused: not kept.
    scrollTo(0);
    scrollTo(55 * documentRowHeight);
    expect(built()).toEqual(rowsOf(5, 6));
  });

  it('builds what a shorter list shows at once, before the browser reports its clamped position', async () => {
    await client.showHome(files);
    scrollTo(95 * documentRowHeight);
    expect(built()).toEqual(rowsOf(9));
    // Names with a 9 in them: 19, too few to scroll to where the list stood. The browser will
    // take the list to its end, and the last block is there already, not an empty box.
    await user.press(screen.getByRole('button', { name: 'Search documents' }));
    await user.type(await screen.findByLabelText('Search documents'), '9');
    const matches = files.filter((name) => name.includes('9'));
    expect(matches).toHaveLength(19);
    expect(built()).toEqual(matches.slice(rowsPerBlock));
  });
});
