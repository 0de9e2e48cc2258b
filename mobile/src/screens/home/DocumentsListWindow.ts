/**
 * Which blocks of rows a list of fixed-height rows keeps built. Rows are built a block at a time,
 * and the blocks kept change only when the scroll position crosses into another block: scrolling
 * inside a block costs no rendering at all.
 */

/** Rows per block: three blocks stay within the 40 rows a long list may keep built. */
export const rowsPerBlock = 10;

export interface BlockRange {
  /** The first block kept, from 0. */
  readonly first: number;
  /** The last block kept; less than `first` when there are no rows. */
  readonly last: number;
}

export interface ListGeometry {
  readonly rowHeight: number;
  readonly rowCount: number;
  /** The height of the scrolling box. */
  readonly viewportHeight: number;
}

export function blockCountOf(rowCount: number): number {
  return Math.ceil(rowCount / rowsPerBlock);
}

/** How far a list of this geometry can scroll at most; a browser clamps its offset to this. */
export function maxOffsetOf(geometry: ListGeometry): number {
  return Math.max(0, geometry.rowCount * geometry.rowHeight - geometry.viewportHeight);
}

/**
 * The blocks within half a block of the visible rows. Half a block either side keeps at least
 * five rows built ahead of the scroll in each direction, so a wheel turn or a fling shows rows
 * already there, while the range itself moves only once per block scrolled.
 */
export function blocksInReach(offset: number, geometry: ListGeometry): BlockRange {
  const blockCount = blockCountOf(geometry.rowCount);
  if (blockCount === 0 || geometry.rowHeight <= 0) return { first: 0, last: -1 };
  // An offset past either end (rubber-banding, a list shorter than the one the offset came from)
  // shows what the browser will show once it has clamped it.
  const at = Math.min(Math.max(0, offset), maxOffsetOf(geometry));
  const blockHeight = geometry.rowHeight * rowsPerBlock;
  const margin = blockHeight / 2;
  const top = at - margin;
  const bottom = at + Math.max(0, geometry.viewportHeight) + margin;
  return {
    first: Math.max(0, Math.floor(top / blockHeight)),
    // The block that begins exactly at the bottom edge is not yet in reach.
    last: Math.min(blockCount - 1, Math.ceil(bottom / blockHeight) - 1),
  };
}

export function sameRange(a: BlockRange, b: BlockRange): boolean {
  return a.first === b.first && a.last === b.last;
}

/** The blocks to build, in order: the range, and a block outside it that holds the focus. */
export function blocksToBuild(range: BlockRange, kept: number | null, rowCount: number): number[] {
  const blockCount = blockCountOf(rowCount);
  const blocks: number[] = [];
  for (let block = range.first; block <= Math.min(range.last, blockCount - 1); block++)
    blocks.push(block);
  if (kept !== null && kept < blockCount && !blocks.includes(kept)) {
    blocks.push(kept);
    blocks.sort((a, b) => a - b);
  }
  return blocks;
}

/** The block a row is in. */
export function blockOfRow(row: number): number {
  return Math.floor(row / rowsPerBlock);
}
