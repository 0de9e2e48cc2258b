import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { addClient, addClientDocument } from '../src/admin.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { TEST_SCRYPT } from './helpers.ts';

test('a start clears staged uploads and blobs without a document, and keeps the rest', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-storage-'));
  try {
    let storage = openSqliteStorage(dataDir, { sweep: true });
    await addClient(storage, {
      portalUserId: 'ANN',
      displayName: 'Ann',
      password: 'pw',
      scryptCost: TEST_SCRYPT,
    });
    const kept = await addClientDocument(storage, 'ANN', 'kept.pdf', Buffer.from('kept'));
    await storage.close();
    // What a crash can leave: a half-written upload and a blob whose row never committed.
    writeFileSync(path.join(dataDir, 'tmp', 'deadbeef.part'), 'half');
    writeFileSync(path.join(dataDir, 'blobs', '0123456789abcdef0123456789abcdef'), 'orphan');

    storage = openSqliteStorage(dataDir); // as the admin commands open it: no sweep beside a live server
    assert.equal(readdirSync(path.join(dataDir, 'tmp')).length, 1);
    await storage.close();

    storage = openSqliteStorage(dataDir, { sweep: true });
    assert.deepEqual(readdirSync(path.join(dataDir, 'tmp')), []);
    assert.deepEqual(readdirSync(path.join(dataDir, 'blobs')), [kept.blobId]);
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
