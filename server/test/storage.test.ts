import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { addClient, addClientDocument } from '../src/admin.ts';
import { STALE_AFTER_MS } from '../src/storage/diskBlobs.ts';
import { openStorage } from '../src/storage/open.ts';
import { STORAGES, TEST_SCRYPT } from './helpers.ts';

const files = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();

for (const kind of STORAGES) {
  test(`on ${kind.name}, a start clears what dead processes left and nothing a live one may need`, async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-storage-'));
    const choice = await kind.choose(dataDir);
    try {
      let storage = await openStorage(choice, { sweep: true });
      await addClient(storage, {
        portalUserId: 'ANN',
        displayName: 'Ann',
        password: 'pw',
        scryptCost: TEST_SCRYPT,
      });
      const kept = await addClientDocument(storage, 'ANN', 'kept.pdf', Buffer.from('kept'));
      await storage.close();

      const leftover = (file: string, ageMs: number) => {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, 'x');
        const time = new Date(Date.now() - ageMs);
        utimesSync(file, time, time);
        if (path.basename(path.dirname(file)) !== 'blobs')
          utimesSync(path.dirname(file), time, time);
      };
      const old = STALE_AFTER_MS + 60_000;
      const young = STALE_AFTER_MS / 2;
      // A process killed mid-upload, one that still renews its directory, a blob whose row
      // never committed, and one whose row another process may be committing right now.
      leftover(path.join(dataDir, 'tmp', 'dead0001', 'a.part'), old);
      leftover(path.join(dataDir, 'tmp', 'live0001', 'b.part'), young);
      leftover(path.join(dataDir, 'blobs', '0123456789abcdef0123456789abcdef'), old);
      leftover(path.join(dataDir, 'blobs', 'fedcba9876543210fedcba9876543210'), young);

      storage = await openStorage(choice); // as the admin commands open it: no sweep
      assert.deepEqual(files(path.join(dataDir, 'tmp')), ['a.part', 'b.part']);
      await storage.close();

      storage = await openStorage(choice, { sweep: true });
      assert.deepEqual(readdirSync(path.join(dataDir, 'tmp')), ['live0001']);
      assert.deepEqual(
        files(path.join(dataDir, 'blobs')),
        [kept.blobId, 'fedcba9876543210fedcba9876543210'].sort(),
      );
      const user = await storage.users.findByPortalId('ANN');
      const blob = await storage.blobs.open(
        (await storage.documents.find(user!.id, 'kept.pdf'))!.blobId,
      );
      const bytes = Buffer.alloc(16);
      assert.equal(blob!.size, 4);
      assert.equal(bytes.toString('utf8', 0, await blob!.read(bytes, 0)), 'kept');
      await blob!.close();
      await storage.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
