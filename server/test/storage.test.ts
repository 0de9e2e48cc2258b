/*
 * Exercises the storage on real directories and databases: what a start sweeps away, how an old
 * SQLite database is upgraded, what happens when several openers meet on a new one, and which file
 * modes result. Tests that cover each storage kind go through openStorage; those about SQLite
 * alone call openSqliteStorage. Dead processes are imitated by files whose times are set into the
 * past, and an old database by tables written out by hand. The tests work in temporary directories
 * that are removed afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { addClient, addClientDocument } from '../src/admin.ts';
import { STALE_AFTER_MS } from '../src/storage/diskBlobs.ts';
import { openStorage } from '../src/storage/open.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { STORAGES, TEST_SCRYPT } from './helpers.ts';

/**
 * Gives bare file names from any depth, without their directories. They are sorted because readdir
 * promises no order.
 */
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

      // Creating the file renews the modification time of its directory, so the directory is aged
      // last. The blobs directory is left alone, because old and young blobs lie in it side by
      // side.
      const leftover = (file: string, ageMs: number) => {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, 'x');
        const time = new Date(Date.now() - ageMs);
        utimesSync(file, time, time);
        if (path.basename(path.dirname(file)) !== 'blobs')
          utimesSync(path.dirname(file), time, time);
      };
      // One age is a minute past the limit, the other half of it, so the time the test itself
      // takes cannot move either across.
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
      // The stale directory is gone as a whole, not just emptied of its file.
      assert.deepEqual(readdirSync(path.join(dataDir, 'tmp')), ['live0001']);
      // The expected names are sorted as well, since the place of kept.blobId among them is not
      // known beforehand.
      assert.deepEqual(
        files(path.join(dataDir, 'blobs')),
        [kept.blobId, 'fedcba9876543210fedcba9876543210'].sort(),
      );
      // Goes from the client to the document's row to the blob, which shows that the sweep left
      // the two matching.
      const user = await storage.users.findByPortalId('ANN');
      const blob = await storage.blobs.open(
        (await storage.documents.find(user!.id, 'kept.pdf'))!.blobId,
      );
      const bytes = Buffer.alloc(16);
      assert.equal(blob!.size, 4);
      // read gives the number of bytes it put into the buffer, and toString stops there. Without
      // that end, the 12 unused bytes of the 16 would be decoded as well.
      assert.equal(bytes.toString('utf8', 0, await blob!.read(bytes, 0)), 'kept');
      await blob!.close();
      await storage.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}

test('a process whose staging directory was taken for dead stages into it anew', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-storage-'));
  const storage = openSqliteStorage(dataDir);
  try {
    // Staging once first makes sure that the storage already has its staging directory when it is
    // removed below.
    const first = await storage.blobs.stage();
    await first.discard();
    // What another process's sweep does after this one was stopped for longer than the lease.
    rmSync(path.join(dataDir, 'tmp'), { recursive: true });
    mkdirSync(path.join(dataDir, 'tmp'));
    const second = await storage.blobs.stage();
    // Waits for the stream to finish, so that size covers the five bytes of 'again'.
    await new Promise<void>((resolve) => second.stream.end(Buffer.from('again'), () => resolve()));
    assert.equal(second.size, 5);
    await second.discard();
  } finally {
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** A database as the first version of the server left it. */
function versionOneDatabase(dataDir: string, portalUserIds: string[]): void {
  // These tables and the user_version are what the upgrade has to cope with, so they must stay as
  // they are when the current schema changes.
  const db = new Database(path.join(dataDir, 'portal.sqlite3'));
  db.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, portal_user_id TEXT NOT NULL UNIQUE,
      display_name TEXT NOT NULL, password_hash TEXT NOT NULL, disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL);
    CREATE TABLE sessions (id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      refresh_token_hash TEXT NOT NULL UNIQUE, device_name TEXT NOT NULL,
      created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL);
    CREATE INDEX sessions_user ON sessions(user_id);
    CREATE TABLE access_tokens (token_hash TEXT PRIMARY KEY,
      session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL);
    CREATE INDEX access_tokens_session ON access_tokens(session_id);
    CREATE TABLE documents (id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, name TEXT NOT NULL,
      blob_id TEXT NOT NULL UNIQUE, size INTEGER NOT NULL, created_at INTEGER NOT NULL,
      UNIQUE (user_id, name));
    PRAGMA user_version = 1;
  `);
  const insert = db.prepare(
    "INSERT INTO users (portal_user_id, display_name, password_hash, created_at) VALUES (?, 'x', 'x', 0)",
  );
  for (const id of portalUserIds) insert.run(id);
  // Closed so that the storage opened next does not meet a second connection to the file.
  db.close();
}

describe('the database', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'klvn-storage-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  test('an older database gets the new tables and its IDs upper-cased', async () => {
    versionOneDatabase(dataDir, ['ann.smith', 'C0002']);
    const storage = openSqliteStorage(dataDir);
    try {
      assert.deepEqual(
        (await storage.users.list()).map((user) => user.portalUserId),
        ['ANN.SMITH', 'C0002'],
      );
      // The lookup ignores case too: 'Ann.Smith' finds the row now stored as 'ANN.SMITH'.
      assert.equal((await storage.users.findByPortalId('Ann.Smith'))?.portalUserId, 'ANN.SMITH');
      // The four old tables have no place for sign-in attempts, so this call needs what the
      // upgrade added. With no earlier attempt on record, the address counts as unknown.
      const history = await storage.signIns.recordAttempt({
        portalUserId: 'ann.smith',
        address: '10.0.0.1',
        network: '10.0.0.',
        at: 5,
        since: 0,
      });
      assert.equal(history.knownAddress, false);
    } finally {
      await storage.close();
    }
  });

  test('an older database with IDs that differ only in case is left as it was, with the reason', () => {
    versionOneDatabase(dataDir, ['ann', 'ANN']);
    // Upper-casing would turn both IDs into 'ANN' and break the UNIQUE constraint on
    // portal_user_id. The message may name them in either order.
    assert.throws(() => openSqliteStorage(dataDir), /differ only in case: (ann, ANN|ANN, ann)/);
    const db = new Database(path.join(dataDir, 'portal.sqlite3'));
    // Read through a direct connection, because openSqliteStorage would refuse again. A version of
    // 1 shows that the failed upgrade did not mark the database as done.
    assert.equal(db.pragma('user_version', { simple: true }), 1);
    db.close();
  });

  test('several processes creating the same new database at once all succeed', async () => {
    // Each adds its own client to one empty data directory, as admin commands run side by side.
    const cli = path.join(import.meta.dirname, '..', 'src', 'cli.ts');
    // The children are all spawned before the first is awaited, so that their starts overlap. Each
    // promise resolves whatever the exit code, which lets the assertion show the output of a
    // failed run.
    const runs = Array.from(
      { length: 6 },
      (_, i) =>
        new Promise<{ code: number | null; output: string }>((resolve) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', cli, 'user', 'add', `P${i}`, '--name', `P ${i}`, '--data', dataDir],
            { stdio: ['pipe', 'pipe', 'pipe'] },
          );
          let output = '';
          child.stdout.on('data', (data) => (output += data));
          child.stderr.on('data', (data) => (output += data));
          child.on('close', (code) => resolve({ code, output }));
          // The password goes in on standard input, and end closes the pipe so that the child
          // cannot wait for more.
          child.stdin.end('a password\n');
        }),
    );
    for (const { code, output } of await Promise.all(runs)) assert.equal(code, 0, output);
    const storage = openSqliteStorage(dataDir);
    // Exit codes alone would not show a client lost to another process's writes; the count does.
    assert.equal((await storage.users.list()).length, 6);
    await storage.close();
  });

  for (const kind of STORAGES) {
    test(`on ${kind.name}, storages opened at the same moment on a new database all succeed`, async () => {
      const choice = await kind.choose(dataDir);
      // allSettled waits for all eight even when one fails. The storages that did open can then be
      // closed before the assertion, and a failure lists each reason instead of only the first.
      const opened = await Promise.allSettled(Array.from({ length: 8 }, () => openStorage(choice)));
      for (const result of opened) if (result.status === 'fulfilled') await result.value.close();
      assert.deepEqual(
        opened.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : [])),
        [],
      );
      // Opened once more after the others have closed, to show that the database they made
      // together can be written to.
      const storage = await openStorage(choice);
      await addClient(storage, {
        portalUserId: 'ANN',
        displayName: 'Ann',
        password: 'pw',
        scryptCost: TEST_SCRYPT,
      });
      assert.equal((await storage.users.list()).length, 1);
      await storage.close();
    });
  }

  test("the database, its journal files, blobs and staged uploads are the owner's alone, whatever the umask", async () => {
    // With a umask of 0 nothing is masked, so a file created with the usual defaults would come
    // out as 0666 and a directory as 0777. The strict modes below must therefore come from the
    // storage. The umask belongs to the whole process, hence the restoring in finally.
    const previous = process.umask(0);
    try {
      // An existing directory that anyone may read, and a database an older version left open.
      chmodSync(dataDir, 0o755);
      // SQLite takes an empty file for a new database, so opening it works, and its 0644 has to
      // become 0600.
      writeFileSync(path.join(dataDir, 'portal.sqlite3'), '', { mode: 0o644 });
      const storage = openSqliteStorage(dataDir);
      await addClient(storage, {
        portalUserId: 'ANN',
        displayName: 'Ann',
        password: 'pw',
        scryptCost: TEST_SCRYPT,
      });
      await addClientDocument(storage, 'ANN', 'a.pdf', Buffer.from('a'));
      // The upload and the storage stay open during the checks: discarding the one would remove
      // its temporary file, and SQLite deletes the -wal and -shm files when the last connection
      // closes.
      const staged = await storage.blobs.stage();
      const files = [
        ...['portal.sqlite3', 'portal.sqlite3-wal', 'portal.sqlite3-shm'],
        ...readdirSync(path.join(dataDir, 'blobs')).map((file) => path.join('blobs', file)),
        path.relative(dataDir, (staged as unknown as { tempPath: string }).tempPath),
      ];
      // Three database files, one blob and one staged upload. The count also guards files[4]
      // below, which must be the staged upload for its parent to be the staging directory.
      assert.equal(files.length, 5);
      for (const file of files)
        assert.equal(statSync(path.join(dataDir, file)).mode & 0o777, 0o600, file);
      for (const dir of ['blobs', 'tmp', path.dirname(files[4]!)])
        assert.equal(statSync(path.join(dataDir, dir)).mode & 0o777, 0o700, dir);
      await staged.discard();
      await storage.close();
    } finally {
      process.umask(previous);
    }
  });
});
