import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeFileSystem } from './fileSystem.node';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'klvn-copy-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('copying a file on the local disk', () => {
  it.each([
    ['an empty file', 0, [[0, 0]]],
    ['a small file, in one step', 10, [[10, 10]]],
    [
      'a large file, one step per megabyte from the first',
      (5 << 20) / 2,
      [
        [1 << 20, (5 << 20) / 2],
        [2 << 20, (5 << 20) / 2],
        [(5 << 20) / 2, (5 << 20) / 2],
      ],
    ],
  ])('reports %s', async (_case, size, expected) => {
    const fileSystem = createNodeFileSystem(dir);
    const bytes = Buffer.alloc(size, 7);
    writeFileSync(join(dir, 'from'), bytes);
    const reports: number[][] = [];
    await fileSystem.copyFile(join(dir, 'from'), join(dir, 'to'), (copied, total) =>
      reports.push([copied, total]),
    );
    expect(reports).toEqual(expected);
    expect(readFileSync(join(dir, 'to')).equals(bytes)).toBe(true);
  });

  it('leaves nothing at the target when the source cannot be read', async () => {
    const fileSystem = createNodeFileSystem(dir);
    await expect(fileSystem.copyFile(join(dir, 'missing'), join(dir, 'to'))).rejects.toThrow();
    await expect(fileSystem.fileSize(join(dir, 'to'))).rejects.toThrow();
  });
});
