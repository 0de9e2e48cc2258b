/*
 * Exercises the Node file copy against real files, checking both the bytes that arrive and the
 * progress pairs of copied and total. Each test works in a fresh temporary directory that is
 * removed afterwards. Some go through `createNodeFileSystem`, others call `copyWatched` directly
 * to set its polling interval or swap the copy itself.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { copyWatched, createNodeFileSystem } from './fileSystem.node';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'klvn-copy-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('copying a file on the local disk', () => {
  it.each([
    ['an empty file', 0],
    ['a small file, in one step', 10],
  ])('reports %s as whole once it is across', async (_case, size) => {
    const fileSystem = createNodeFileSystem(dir);
    const bytes = Buffer.alloc(size, 7);
    writeFileSync(join(dir, 'from'), bytes);
    const reports: number[][] = [];
    await fileSystem.copyFile(join(dir, 'from'), join(dir, 'to'), (copied, total) =>
      reports.push([copied, total]),
    );
    // One pair only: the poll skips sizes that are not above the last shown or that reach the
    // total, so just the closing report remains, (0, 0) for the empty file.
    expect(reports).toEqual([[size, size]]);
    expect(readFileSync(join(dir, 'to')).equals(bytes)).toBe(true);
  });

  it('tells how far a copy has got while it is still being made', async () => {
    const size = 4 << 20;
    const bytes = Buffer.alloc(size, 5);
    writeFileSync(join(dir, 'from'), bytes);
    // A copy as slow as a large one on a busy disk: half, a pause, the rest.
    const halting = async (from: string, to: string) => {
      const whole = readFileSync(from);
      writeFileSync(to, whole.subarray(0, size / 2));
      // With a look every 10 ms, many fall into this pause, yet the unchanged half is reported
      // once.
      await new Promise((resolve) => setTimeout(resolve, 300));
      appendFileSync(to, whole.subarray(size / 2));
    };
    const reports: number[][] = [];
    await copyWatched(
      join(dir, 'from'),
      join(dir, 'to'),
      (copied, total) => reports.push([copied, total]),
      10,
      halting,
    );
    expect(reports).toEqual([
      [size / 2, size],
      [size, size],
    ]);
  });

  it('copies a large file whole with the kernel', async () => {
    const size = 24 << 20;
    const bytes = Buffer.alloc(size);
    // Stamps each 4096-byte block with its own offset, so swapped or repeated blocks would fail
    // the comparison.
    for (let at = 0; at < size; at += 4096) bytes.writeUInt32LE(at, at);
    writeFileSync(join(dir, 'from'), bytes);
    const reports: number[][] = [];
    await copyWatched(join(dir, 'from'), join(dir, 'to'), (copied, total) =>
      reports.push([copied, total]),
    );
    // How many reports come earlier depends on disk speed, so only the last is fixed.
    expect(reports.at(-1)).toEqual([size, size]);
    expect(readFileSync(join(dir, 'to')).equals(bytes)).toBe(true);
  });

  it('leaves nothing at the target when the source cannot be read', async () => {
    const fileSystem = createNodeFileSystem(dir);
    await expect(fileSystem.copyFile(join(dir, 'missing'), join(dir, 'to'))).rejects.toThrow();
    // `fileSize` rejects for a missing path, which is how the target's absence shows.
    await expect(fileSystem.fileSize(join(dir, 'to'))).rejects.toThrow();
  });
});
