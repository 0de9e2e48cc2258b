import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import type { WriteStream } from 'node:fs';
import { open, rename, unlink, utimes, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BlobStore, OpenBlob, StagedBlob } from './types.ts';

/**
 * How long a process's staging directory outlives its last sign of life before another
 * process may clear it, and how long a blob without a document row is left alone. Several
 * portal processes can share one data directory (on one machine, or on a shared volume), so a
 * start may only clear what is surely dead: a directory whose owner stopped renewing it, or a
 * blob old enough that no transaction can still be about to commit its row. The margin also
 * covers clocks of machines that disagree by minutes.
 */
export const STALE_AFTER_MS = 10 * 60_000;
const RENEW_EVERY_MS = 60_000;
const SWEEP_EVERY_MS = STALE_AFTER_MS / 2;

const BLOB_ID = /^[0-9a-f]{32}$/;

/** A blob written to its process's staging directory and, once its row commits, renamed into blobs/. */
export class DiskStagedBlob implements StagedBlob {
  readonly stream: WriteStream;
  private discarded = false;

  constructor(
    readonly id: string,
    readonly tempPath: string,
  ) {
    // flush: the bytes are on the disk before the rename makes them a document.
    this.stream = createWriteStream(tempPath, { flags: 'wx', mode: 0o600, flush: true });
  }

  get size(): number {
    return this.stream.bytesWritten;
  }

  async discard(): Promise<void> {
    if (this.discarded) return;
    this.discarded = true;
    if (!this.stream.closed) {
      await new Promise<void>((resolve) => {
        this.stream.once('close', () => resolve());
        this.stream.destroy();
      });
    }
    await unlink(this.tempPath).catch(() => {});
  }
}

export interface DiskBlobs extends BlobStore {
  /** The path of a stored blob; throws on an id that is not one of ours. */
  blobPath(blobId: string): string;
  /** The staged blob as this store's own, completely written; throws otherwise. */
  own(blob: StagedBlob): DiskStagedBlob;
  /** Moves staged bytes to their place among the documents; see the callers for the ordering. */
  place(blob: DiskStagedBlob): Promise<void>;
  /** `place` inside a transaction that cannot wait (SQLite's run synchronously). */
  placeSync(blob: DiskStagedBlob): void;
  /**
   * Deletes a stored blob, quietly: a reader that opened it already keeps its bytes, and one
   * that cannot be deleted now is an orphan that a later sweep removes.
   */
  remove(blobId: string): Promise<void>;
  /**
   * Clears what dead processes left: staging directories no longer renewed, and blobs that no
   * document row names once they are older than any commit in flight could be.
   */
  sweep(knownBlobIds: ReadonlySet<string>): void;
  /** Writes and removes a small file where uploads are staged; rejects when that fails. */
  checkWritable(): Promise<void>;
  /**
   * Sweeps now, and again every few minutes until close, so that what a crash left goes even
   * when the next start comes too soon for it to count as dead. Resolves after the first sweep,
   * which with ids given at once has happened before this returns.
   */
  keepSwept(knownBlobIds: () => ReadonlySet<string> | Promise<ReadonlySet<string>>): Promise<void>;
  close(): void;
}

/**
 * No write for the data directory's group and no rights at all for others: where others may
 * write, they could swap the database file for one of their own. Every file in it is 0600 and
 * every directory 0700 anyway; a group that may read and enter (nginx's, to send blobs itself)
 * is the administrator's choice and stays.
 */
function tightenDataDir(dataDir: string): void {
  const mode = statSync(dataDir).mode & 0o777;
  if ((mode & 0o027) === 0) return;
  try {
    chmodSync(dataDir, mode & ~0o027);
  } catch (error) {
    if ((mode & 0o022) === 0) return;
    throw new DataDirectoryError(
      `The data directory ${dataDir} may be written by other users (mode ${mode.toString(8).padStart(4, '0')}), and this user cannot change that (${(error as NodeJS.ErrnoException).code}): run chmod go-w on it as its owner.`,
    );
  }
}

/** In each staging directory: the lock its process holds while it lives, and who that is. */
const LOCK_FILE = 'lock';
const OWNER_FILE = 'owner';

/**
 * Takes a lock on a staging directory that this process holds as long as it lives: SQLite's
 * shared lock on an empty database file, a POSIX record lock that the system lets go of when
 * the process ends in any way, `kill -9` included. Written before the owner file, so a directory
 * that names its owner has its lock in place.
 */
function holdLock(dir: string): Database.Database {
  const lock = new Database(path.join(dir, LOCK_FILE));
  // In this mode the shared lock of the first read is never let go; nothing is ever written,
  // so no journal file appears beside it.
  lock.pragma('locking_mode = EXCLUSIVE');
  lock.prepare('SELECT count(*) FROM sqlite_master').get();
  writeFileSync(
    path.join(dir, OWNER_FILE),
    JSON.stringify({ host: hostname(), pid: process.pid }),
    {
      mode: 0o600,
    },
  );
  return lock;
}

/**
 * Whether the process that staged into `dir` is surely gone: it ran on this machine and its lock
 * is free. Only this machine's own are judged so: on a shared network file system, locks from
 * other machines may not be seen at all (a mount without locking), so their directories wait
 * for the time stamp rule. A directory of an older version has no lock and waits likewise.
 */
function ownerGone(dir: string): boolean {
  let owner: { host?: unknown };
  try {
    owner = JSON.parse(readFileSync(path.join(dir, OWNER_FILE), 'utf8')) as { host?: unknown };
  } catch {
    return false;
  }
  if (owner.host !== hostname()) return false;
  let probe: Database.Database | undefined;
  try {
    probe = new Database(path.join(dir, LOCK_FILE), { fileMustExist: true, timeout: 0 });
    // An exclusive lock is had only where no other process holds a shared one.
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('ROLLBACK');
    return true;
  } catch {
    // SQLITE_BUSY: it lives. Anything else: not sure, so not gone.
    return false;
  } finally {
    probe?.close();
  }
}

/**
 * An upload is renamed from tmp/ into blobs/; across two file systems (a mount at either, a
 * link to elsewhere) the rename fails with EXDEV, and so would every upload. Tried once here.
 */
function renamesWithin(tmpDir: string, blobDir: string): void {
  const name = `.probe-${randomBytes(8).toString('hex')}`;
  writeFileSync(path.join(tmpDir, name), '', { flag: 'wx', mode: 0o600 });
  try {
    renameSync(path.join(tmpDir, name), path.join(blobDir, name));
    unlinkSync(path.join(blobDir, name));
  } catch (error) {
    rmSync(path.join(tmpDir, name), { force: true });
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    throw new DataDirectoryError(
      `${tmpDir} and ${blobDir} are on two file systems, so no upload could be stored: keep both on one (mount or link the whole data directory, not its parts).`,
    );
  }
}

/** The data directory cannot be used as it is; the message says why, in one line. */
export class DataDirectoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirectoryError';
  }
}

/**
 * Document bytes as files: blobs/<id> for stored documents, and tmp/<process>/ for uploads on
 * their way in. Each process stages into a directory of its own and renews its time stamp while
 * it lives; the directory is made on the first upload and removed at close.
 */
export function openDiskBlobs(dataDir: string): DiskBlobs {
  const blobDir = path.join(dataDir, 'blobs');
  const tmpDir = path.join(dataDir, 'tmp');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  tightenDataDir(dataDir);
  // The owner's alone, whatever the umask or an earlier version left.
  for (const dir of [blobDir, tmpDir]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }
  renamesWithin(tmpDir, blobDir);

  let ownTmp: string | undefined;
  let ownLock: Database.Database | undefined;
  let renewal: NodeJS.Timeout | undefined;
  let sweeping: NodeJS.Timeout | undefined;
  const stagingDir = (): string => {
    if (ownTmp) {
      // Made again if another process took it for dead (this one was stopped for a long while).
      mkdirSync(ownTmp, { recursive: true, mode: 0o700 });
      if (!existsSync(path.join(ownTmp, LOCK_FILE))) {
        ownLock?.close();
        ownLock = holdLock(ownTmp);
      }
      return ownTmp;
    }
    const dir = path.join(tmpDir, randomBytes(8).toString('hex'));
    mkdirSync(dir, { mode: 0o700 });
    ownLock = holdLock(dir);
    renewal = setInterval(() => {
      const now = new Date();
      utimes(dir, now, now).catch(() => {});
    }, RENEW_EVERY_MS);
    renewal.unref();
    return (ownTmp = dir);
  };

  const blobPath = (blobId: string): string => {
    if (!BLOB_ID.test(blobId)) throw new Error('Malformed blob id in the database.');
    return path.join(blobDir, blobId);
  };

  const store: DiskBlobs = {
    blobPath,
    async stage() {
      const id = randomBytes(16).toString('hex');
      const staged = new DiskStagedBlob(id, path.join(stagingDir(), `${id}.part`));
      await new Promise<void>((resolve, reject) => {
        staged.stream.once('ready', () => resolve());
        staged.stream.once('error', reject);
      });
      // A long quiet spell of the renewal timer must not let a sweep take a fresh upload.
      const now = new Date();
      utimesSync(path.dirname(staged.tempPath), now, now);
      return staged;
    },
    async open(blobId): Promise<OpenBlob | undefined> {
      // Open first, then stat the open file: a delete that lands in between cannot leave us
      // with a size that does not match the bytes we send.
      const handle = await open(blobPath(blobId), 'r').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return undefined;
        throw error;
      });
      if (!handle) return undefined;
      try {
        const { size } = await handle.stat();
        return {
          size,
          read: async (buffer, position) =>
            (await handle.read(buffer, 0, buffer.length, position)).bytesRead,
          close: () => handle.close(),
        };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
    own(blob) {
      if (!(blob instanceof DiskStagedBlob))
        throw new Error('This storage takes only blobs it staged itself.');
      if (!blob.stream.writableFinished)
        throw new Error('The staged blob is not completely written.');
      return blob;
    },
    place(blob) {
      return rename(blob.tempPath, blobPath(blob.id));
    },
    placeSync(blob) {
      renameSync(blob.tempPath, blobPath(blob.id));
    },
    async remove(blobId) {
      await unlink(blobPath(blobId)).catch(() => {});
    },
    sweep(knownBlobIds) {
      const before = Date.now() - STALE_AFTER_MS;
      const stale = (file: string): boolean => {
        try {
          return statSync(file).mtimeMs < before;
        } catch {
          return false;
        }
      };
      for (const entry of readdirSync(tmpDir)) {
        const file = path.join(tmpDir, entry);
        if (file !== ownTmp && (stale(file) || ownerGone(file)))
          rmSync(file, { force: true, recursive: true });
      }
      // Only old blobs: a young one may belong to a row that another process is committing.
      for (const file of readdirSync(blobDir)) {
        const full = path.join(blobDir, file);
        if (!knownBlobIds.has(file) && stale(full)) rmSync(full, { force: true });
      }
    },
    async checkWritable() {
      const probe = path.join(tmpDir, `.probe-${randomBytes(8).toString('hex')}`);
      // Empty: it needs no room on the disk, so a full disk (which sign-ins outlive) is not
      // taken for a directory the portal cannot use.
      await writeFile(probe, '', { flag: 'wx', mode: 0o600 });
      await unlink(probe);
    },
    keepSwept(knownBlobIds) {
      const once = (): Promise<void> => {
        const known = knownBlobIds();
        if (known instanceof Promise) return known.then((ids) => store.sweep(ids));
        store.sweep(known);
        return Promise.resolve();
      };
      clearInterval(sweeping);
      // A failed sweep in the background is tried again next time; nothing depends on it.
      sweeping = setInterval(() => {
        Promise.resolve()
          .then(once)
          .catch(() => {});
      }, SWEEP_EVERY_MS);
      sweeping.unref();
      return once();
    },
    close() {
      clearInterval(renewal);
      clearInterval(sweeping);
      ownLock?.close();
      ownLock = undefined;
      if (ownTmp) rmSync(ownTmp, { force: true, recursive: true });
      ownTmp = undefined;
    },
  };
  return store;
}
