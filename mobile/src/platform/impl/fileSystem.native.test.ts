/**
 * The Android file system's wipe, run against a stand-in for expo-file-system that keeps the
 * cache directory on the local disk. The stand-in follows the module's Android source
 * (FileSystemDirectory.kt `listFilesAsUnified`, FileSystemPath.kt `delete`): a listing gives
 * every entry once, and deleting an entry removes a directory with everything in it and fails
 * for an entry that is gone.
 */
import type * as NodeFs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type * as NodePath from 'node:path';
import { join } from 'node:path';

import { fileSystem } from './fileSystem.native';

const mockCache = {
  dir: mkdtempSync(join(tmpdir(), 'klvn-android-cache-')),
  /** Paths whose deletion the stand-in refuses, as for a file the system will not let go. */
  undeletable: new Set<string>(),
};

jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof NodeFs>('node:fs');
  const path = jest.requireActual<typeof NodePath>('node:path');
  const entryAt = (at: string) => ({
    uri: `file://${at}`,
    name: path.basename(at),
    delete() {
      if (!fs.existsSync(at)) throw new Error(`uri 'file://${at}' does not exist`);
      if (mockCache.undeletable.has(at)) throw new Error(`failed to delete 'file://${at}'`);
      fs.rmSync(at, { recursive: true });
    },
  });
  return {
    Paths: {
      get cache() {
        return {
          uri: `file://${mockCache.dir}/`,
          list: () =>
            fs.readdirSync(mockCache.dir).map((name) => entryAt(path.join(mockCache.dir, name))),
        };
      },
    },
    File: class {},
  };
});

afterAll(() => rmSync(mockCache.dir, { recursive: true, force: true }));

describe('deleting the temporary files on Android', () => {
  beforeEach(() => {
    mockCache.undeletable.clear();
    // A download, and the copies the picker, the camera and the scanner leave in folders of theirs.
    writeFileSync(join(mockCache.dir, 'Tax return 2025.pdf'), 'private');
    for (const [folder, file] of [
      ['DocumentPicker', 'payslip.pdf'],
      ['ImagePicker', 'photo.jpg'],
      ['mlkit_docscan_ui_client', 'scan.pdf'],
      // What the share intake keeps for the next sign-in.
      ['Shared', 'shared.pdf'],
    ] as const) {
      mkdirSync(join(mockCache.dir, folder), { recursive: true });
      writeFileSync(join(mockCache.dir, folder, file), 'private');
    }
  });

  it('empties the cache directory but for the shared files, and keeps the directory', async () => {
    await fileSystem.deleteTemporaryFiles();
    expect(readdirSync(mockCache.dir)).toEqual(['Shared']);
    expect(await fileSystem.getTemporaryDirectory()).toBe(mockCache.dir);
  });

  it('deletes everything else when one entry cannot go, then reports that one', async () => {
    mockCache.undeletable.add(join(mockCache.dir, 'ImagePicker'));
    await expect(fileSystem.deleteTemporaryFiles()).rejects.toThrow(/ImagePicker/);
    expect(readdirSync(mockCache.dir).sort()).toEqual(['ImagePicker', 'Shared']);
  });
});
