import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
    expect(reports).toEqual([[size, size]]);
    expect(readFileSync(join(dir, 'to')).equals(bytes)).toBe(true);
  });

  it('tells how far a large copy has got while the kernel is still making it', async () => {
    const size = 48 << 20;
    const bytes = Buffer.alloc(size);
    for (let at = 0; at < size; at += 4096) bytes.writeUInt32LE(at, at);
    writeFileSync(join(dir, 'from'), bytes);
    const reports: number[][] = [];
    await copyWatched(
      join(dir, 'from'),
      join(dir, 'to'),
      (copied, total) => reports.push([copied, total]),
      1,
    );
    const copied = reports.map(([done]) => done!);
    expect(reports.at(-1)).toEqual([size, size]);
    expect(reports.every(([, total]) => total === size)).toBe(true);
    expect(copied).toEqual([...copied].sort((a, b) => a - b));
    expect(copied.some((done) => done > 0 && done < size)).toBe(true);
    expect(readFileSync(join(dir, 'to')).equals(bytes)).toBe(true);
  });

  it('leaves nothing at the target when the source cannot be read', async () => {
    const fileSystem = createNodeFileSystem(dir);
    await expect(fileSystem.copyFile(join(dir, 'missing'), join(dir, 'to'))).rejects.toThrow();
    await expect(fileSystem.fileSize(join(dir, 'to'))).rejects.toThrow();
  });
});
