import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { freeName } from '../names.ts';
import { openDiskBlobs } from './diskBlobs.ts';
import type { DiskBlobs, DiskStagedBlob } from './diskBlobs.ts';
import { openReserve } from './reserve.ts';
import {
  assembleStorage,
  networkPattern,
  toAccessToken,
  toDocument,
  toInstance,
  toSession,
  toUser,
} from './common.ts';
import type { AccessTokenRow, DocumentRow, InstanceRow, SessionRow, UserRow } from './common.ts';
import {
  DuplicateUserError,
  QuotaExceededError,
  StorageFullError,
  canonicalPortalUserId,
} from './types.ts';
import type {
  AccessTokenRecord,
  DocumentRecord,
  DocumentStore,
  InstanceStore,
  PortalStorage,
  SessionStore,
  SignInAttempt,
  SignInStore,
  UserStore,
} from './types.ts';

const SCHEMA_VERSION = 2;

/** The sign-in throttle's memory; added in version 2. */
const SIGN_IN_TABLES = `
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  portal_user_id TEXT NOT NULL,
  address TEXT NOT NULL,
  known_address INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_pair ON login_failures(portal_user_id, address, at);
CREATE INDEX login_failures_address ON login_failures(address, at);
CREATE INDEX login_failures_at ON login_failures(at);
CREATE TABLE login_addresses (
  portal_user_id TEXT NOT NULL,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (portal_user_id, address)
) WITHOUT ROWID;
`;

/** From version 1: the throttle's tables, and IDs upper-cased as they are now matched. */
const MIGRATE_1_TO_2 = `
${SIGN_IN_TABLES}
DROP INDEX sessions_user;
CREATE INDEX sessions_user ON sessions(user_id, last_used_at);
UPDATE users SET portal_user_id = upper(portal_user_id);
`;

const SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  portal_user_id TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  refresh_token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id, last_used_at);
CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX access_tokens_session ON access_tokens(session_id);
CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  blob_id TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, name)
);
${SIGN_IN_TABLES}
`;

/**
 * Indexes and tables that an existing database may lack; adding one changes no row, and a
 * server of an earlier version ignores it, so the schema version stays. The list of names is
 * read from the index alone, already in its order.
 */
const INDEXES = `
CREATE INDEX IF NOT EXISTS documents_user_newest ON documents (user_id, created_at DESC, id DESC, name);
CREATE TABLE IF NOT EXISTS portal_instances (
  instance TEXT PRIMARY KEY,
  settings_hash TEXT NOT NULL,
  settings TEXT NOT NULL,
  seen_at INTEGER NOT NULL
);
`;

const WAL_SWITCH_PATIENCE_MS = 5000;

/**
 * SQLite answers SQLITE_BUSY at once, without its busy handler, when another connection to a new
 * database is between reading and writing it (waiting could deadlock), so the switch to WAL is
 * tried again here for as long as the busy timeout would have waited.
 */
function switchToWal(db: Database.Database): void {
  const deadline = Date.now() + WAL_SWITCH_PATIENCE_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      const busy = (error as { code?: string }).code === 'SQLITE_BUSY';
      if (!busy || Date.now() >= deadline) throw error;
      // Opening a storage is synchronous throughout; a short blocking pause keeps it so.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

/**
 * The embedded storage: one SQLite database file and the document bytes as files, both in
 * the data directory. With `sweep` (the server at start; never the admin commands, which may
 * run beside a live server) opening it also clears what dead runs left half done: staged
 * uploads in tmp/ and blobs that no document row names (see diskBlobs.ts for what counts as dead).
 */
export function openSqliteStorage(
  dataDir: string,
  options: { sweep?: boolean } = {},
): PortalStorage {
  const diskBlobs = openDiskBlobs(dataDir);
  const reserve = openReserve(dataDir);
  // While the reserve is spent on sessions, uploads would only take its room again.
  const blobs: DiskBlobs = {
    ...diskBlobs,
    stage() {
      reserve.renew();
      if (reserve.released) return Promise.reject(new StorageFullError());
      return diskBlobs.stage();
    },
  };

  const dbPath = path.join(dataDir, 'portal.sqlite3');
  ownerOnly(dbPath);
  // busy_timeout first: switching to WAL and the schema below wait for another process that
  // opens the same new database at the same moment, instead of failing.
  const db = new Database(dbPath, { timeout: 5000 });
  try {
    switchToWal(db);
    db.pragma('foreign_keys = ON');
    migrate(db, dataDir);
  } catch (error) {
    db.close();
    throw error;
  }

  const renewal = setInterval(() => reserve.renew(), 30_000);
  renewal.unref();

  if (options.sweep) {
    // A restart lifts every sign-in throttle; the addresses clients signed in from are kept.
    db.prepare('DELETE FROM login_failures').run();
    const knownBlobs = db.prepare('SELECT blob_id FROM documents').pluck();
    void blobs.keepSwept(() => new Set(knownBlobs.all() as string[]));
  }

  // Names are compared in NFC (see freeName); the queries that do so call this.
  db.function('nfc', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.normalize('NFC') : text,
  );
  const q = {
    insertUser: db.prepare(
      'INSERT INTO users (portal_user_id, display_name, password_hash, created_at) VALUES (?, ?, ?, ?)',
    ),
    userByPortalId: db.prepare('SELECT * FROM users WHERE portal_user_id = ?'),
    trimSessions: db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC, id DESC LIMIT ?)`,
    ),
    insertFailure: db.prepare(
      'INSERT INTO login_failures (portal_user_id, address, known_address, at) VALUES (?, ?, ?, ?)',
    ),
    knownAddress: db
      .prepare('SELECT 1 FROM login_addresses WHERE portal_user_id = ? AND address = ?')
      .pluck(),
    pairFailures: db
      .prepare(
        `SELECT at FROM login_failures WHERE portal_user_id = ? AND address = ? AND at > ? AND id <> ?
         ORDER BY at, id`,
      )
      .pluck(),
    addressFailures: db
      .prepare(
        'SELECT at FROM login_failures WHERE address = ? AND at > ? AND id <> ? ORDER BY at, id',
      )
      .pluck(),
    idFailuresFromUnknown: db
      .prepare(
        `SELECT at FROM login_failures WHERE portal_user_id = ? AND known_address = 0 AND at > ?
         AND id <> ? AND address LIKE ? ESCAPE '\\' ORDER BY at, id`,
      )
      .pluck(),
    deleteFailure: db.prepare('DELETE FROM login_failures WHERE id = ?'),
    deletePairFailures: db.prepare(
      'DELETE FROM login_failures WHERE portal_user_id = ? AND address = ?',
    ),
    rememberAddress: db.prepare(
      `INSERT INTO login_addresses (portal_user_id, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT (portal_user_id, address) DO UPDATE SET last_at = excluded.last_at`,
    ),
    pruneFailures: db.prepare('DELETE FROM login_failures WHERE at < ?'),
    pruneAddresses: db.prepare('DELETE FROM login_addresses WHERE last_at < ?'),
    clearFailures: db.prepare('DELETE FROM login_failures'),
    clearIdFailures: db.prepare('DELETE FROM login_failures WHERE portal_user_id = ?'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    setDisabled: db.prepare('UPDATE users SET disabled = ? WHERE id = ?'),
    listUsers: db.prepare('SELECT * FROM users ORDER BY portal_user_id'),
    insertSession: db.prepare(
      'INSERT INTO sessions (user_id, refresh_token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ),
    sessionByRefresh: db.prepare(
      `SELECT s.id, s.user_id, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.refresh_token_hash = ? AND u.disabled = 0`,
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    insertAccess: db.prepare(
      'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
    ),
    accessByHash: db.prepare(
      `SELECT a.session_id, s.user_id, a.expires_at FROM access_tokens a
       JOIN sessions s ON s.id = a.session_id JOIN users u ON u.id = s.user_id
       WHERE a.token_hash = ? AND u.disabled = 0`,
    ),
    pruneAccess: db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?'),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE last_used_at < ?'),
    listDocuments: db.prepare(
      'SELECT name, size, created_at, blob_id FROM documents WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    ),
    listNames: db
      .prepare('SELECT name FROM documents WHERE user_id = ? ORDER BY created_at DESC, id DESC')
      .pluck(),
    findDocument: db.prepare(
      'SELECT name, size, created_at, blob_id FROM documents WHERE user_id = ? AND name = ?',
    ),
    userNames: db.prepare('SELECT name FROM documents WHERE user_id = ?').pluck(),
    findDocumentNfc: db.prepare(
      `SELECT name, size, created_at, blob_id FROM documents WHERE user_id = ? AND nfc(name) = ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    ),
    deleteDocumentNfc: db.prepare(
      `DELETE FROM documents WHERE id = (SELECT id FROM documents WHERE user_id = ? AND nfc(name) = ?
       ORDER BY created_at DESC, id DESC LIMIT 1) RETURNING blob_id`,
    ),
    bytesUsed: db.prepare('SELECT coalesce(sum(size), 0) FROM documents WHERE user_id = ?').pluck(),
    insertDocument: db.prepare(
      'INSERT INTO documents (user_id, name, blob_id, size, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    announceInstance: db.prepare(
      `INSERT INTO portal_instances (instance, settings_hash, settings, seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (instance) DO UPDATE SET settings_hash = excluded.settings_hash,
         settings = excluded.settings, seen_at = excluded.seen_at`,
    ),
    forgetOldInstances: db.prepare('DELETE FROM portal_instances WHERE seen_at < ?'),
    otherInstances: db.prepare(
      'SELECT * FROM portal_instances WHERE instance <> ? ORDER BY seen_at DESC, instance',
    ),
    forgetInstance: db.prepare('DELETE FROM portal_instances WHERE instance = ?'),
    deleteDocument: db.prepare(
      'DELETE FROM documents WHERE user_id = ? AND name = ? RETURNING blob_id',
    ),
  };

  const unchanged = unchangedReads(db, dbPath);
  const accessTokens = unchanged.cache<
    string,
    { sessionId: number; userId: number; expiresAt: number }
  >();
  const documentNames = unchanged.cache<number, readonly string[]>();
  // By user id and name: an id has no "/", so no two pairs share a key.
  const documentsByName = unchanged.cache<string, Readonly<DocumentRecord>>();

  // The reads behind the caches, for callers that have just looked at the change marks.
  const accessTokenOf = (hash: string): AccessTokenRecord | undefined => {
    const cached = accessTokens.get(hash);
    // A copy: the caller may change what it gets, and the cache must not follow.
    if (cached) return { ...cached };
    const row = q.accessByHash.get(hash) as AccessTokenRow | undefined;
    if (!row) return undefined;
    const token = toAccessToken(row);
    accessTokens.set(hash, { ...token });
    return token;
  };
  const namesOf = (userId: number): readonly string[] => {
    let names = documentNames.get(userId);
    if (!names) {
      names = Object.freeze(q.listNames.all(userId) as string[]);
      documentNames.set(userId, names);
    }
    return names;
  };

  const users: UserStore = {
    async create(user) {
      try {
        const info = q.insertUser.run(
          canonicalPortalUserId(user.portalUserId),
          user.displayName,
          user.passwordHash,
          user.createdAt,
        );
        return toUser(q.userById.get(info.lastInsertRowid) as UserRow);
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new DuplicateUserError(canonicalPortalUserId(user.portalUserId));
        }
        throw error;
      }
    },
    async findByPortalId(portalUserId) {
      const row = q.userByPortalId.get(canonicalPortalUserId(portalUserId)) as UserRow | undefined;
      return row && toUser(row);
    },
    async setPasswordHash(userId, passwordHash) {
      q.setPassword.run(passwordHash, userId);
    },
    async setDisabled(userId, disabled) {
      q.setDisabled.run(disabled ? 1 : 0, userId);
    },
    async list() {
      return (q.listUsers.all() as UserRow[]).map(toUser);
    },
  };

  const sessions: SessionStore = {
    async create({ userId, refreshTokenHash, deviceName, now, keepAtMost }) {
      return reserve.spend(() =>
        createSession.immediate(userId, refreshTokenHash, deviceName, now, keepAtMost),
      );
    },
    async findByRefreshHash(hash) {
      const row = q.sessionByRefresh.get(hash) as SessionRow | undefined;
      return row && toSession(row);
    },
    async touch(sessionId, now) {
      reserve.spend(() => q.touchSession.run(now, sessionId));
    },
    async remove(sessionId) {
      q.deleteSession.run(sessionId);
    },
    async removeAllForUser(userId) {
      q.deleteUserSessions.run(userId);
    },
    async addAccessToken({ sessionId, tokenHash, expiresAt }) {
      reserve.spend(() => q.insertAccess.run(tokenHash, sessionId, expiresAt));
    },
    async findAccessToken(hash) {
      unchanged.check();
      return accessTokenOf(hash);
    },
    async prune(now, idleBefore) {
      db.transaction(() => {
        q.pruneAccess.run(now);
        q.pruneSessions.run(idleBefore);
      })();
    },
  };

  const createSession = db.transaction(
    (userId: number, hash: string, deviceName: string, now: number, keepAtMost: number) => {
      const id = Number(q.insertSession.run(userId, hash, deviceName, now, now).lastInsertRowid);
      q.trimSessions.run(userId, userId, Math.max(1, keepAtMost));
      return id;
    },
  );

  /** The failures around an attempt, leaving out the one recorded for it (none: 0). */
  const history = (attempt: SignInAttempt, knownAddress: boolean, attemptId: number) => {
    const id = canonicalPortalUserId(attempt.portalUserId);
    const { address, since } = attempt;
    return {
      knownAddress,
      pair: q.pairFailures.all(id, address, since, attemptId) as number[],
      address: q.addressFailures.all(address, since, attemptId) as number[],
      idFromUnknownAddresses: q.idFailuresFromUnknown.all(
        id,
        since,
        attemptId,
        networkPattern(attempt),
      ) as number[],
    };
  };
  const isKnown = (attempt: SignInAttempt): boolean =>
    q.knownAddress.get(canonicalPortalUserId(attempt.portalUserId), attempt.address) !== undefined;

  const recordAttempt = db.transaction((attempt: SignInAttempt) => {
    const knownAddress = isKnown(attempt);
    const id = canonicalPortalUserId(attempt.portalUserId);
    const attemptId = Number(
      q.insertFailure.run(id, attempt.address, knownAddress ? 1 : 0, attempt.at).lastInsertRowid,
    );
    return { attemptId, ...history(attempt, knownAddress, attemptId) };
  });

  const signIns: SignInStore = {
    async recordAttempt(attempt) {
      return reserve.spend(() => recordAttempt.immediate(attempt));
    },
    async peek(attempt) {
      return history(attempt, isKnown(attempt), 0);
    },
    async forgive(attemptId) {
      reserve.spend(() => q.deleteFailure.run(attemptId));
    },
    async recordSuccess({ portalUserId, address, at }) {
      const id = canonicalPortalUserId(portalUserId);
      reserve.spend(() =>
        db
          .transaction(() => {
            q.deletePairFailures.run(id, address);
            q.rememberAddress.run(id, address, at);
          })
          .immediate(),
      );
    },
    async prune(failedBefore, knownBefore) {
      db.transaction(() => {
        q.pruneFailures.run(failedBefore);
        q.pruneAddresses.run(knownBefore);
      })();
    },
    async clearFailures(portalUserId) {
      const info =
        portalUserId === undefined
          ? q.clearFailures.run()
          : q.clearIdFailures.run(canonicalPortalUserId(portalUserId));
      return info.changes;
    },
  };

  const addDocument = db.transaction(
    (userId: number, wanted: string, staged: DiskStagedBlob, now: number, maxBytes: number) => {
      if ((q.bytesUsed.get(userId) as number) + staged.size > maxBytes)
        throw new QuotaExceededError(maxBytes);
      const name = freeName(wanted, q.userNames.all(userId) as string[]);
      q.insertDocument.run(userId, name, staged.id, staged.size, now);
      // Inside the transaction: if the rename fails the row is rolled back, and the row is
      // committed only once the bytes are in place. A crash between the two leaves a blob
      // without a row, which the next start removes.
      blobs.placeSync(staged);
      return name;
    },
  );

  const documents: DocumentStore = {
    async names(userId) {
      unchanged.check();
      return namesOf(userId);
    },
    async namesForToken(hash) {
      // One look at the change marks for both reads, and no turn between them: the token and
      // the list are read as of one moment, as one query would read them.
      unchanged.check();
      const token = accessTokenOf(hash);
      return token && { token, names: namesOf(token.userId) };
    },
    async list(userId) {
      return (q.listDocuments.all(userId) as DocumentRow[]).map(toDocument);
    },
    async find(userId, name) {
      // A query opens a read transaction, locks and all: far dearer than the rest of a download
      // answer that nginx sends. Only what was found is kept; a miss asks again each time.
      unchanged.check();
      const key = `${userId}/${name}`;
      let document = documentsByName.get(key);
      if (document) return document;
      // The name as stored first; the same name in another normalisation only after a miss.
      const row = (q.findDocument.get(userId, name) ??
        q.findDocumentNfc.get(userId, name.normalize('NFC'))) as DocumentRow | undefined;
      if (!row) return undefined;
      document = Object.freeze(toDocument(row));
      documentsByName.set(key, document);
      return document;
    },
    async add(userId, name, blob, now, limits) {
      const staged = blobs.own(blob);
      let stored: string;
      try {
        const maxBytes = limits?.maxClientBytes ?? Infinity;
        stored = addDocument.immediate(userId, name, staged, now, maxBytes);
      } catch (error) {
        // The rename may have happened before the commit failed; the id is ours alone.
        await blobs.remove(staged.id);
        throw error;
      }
      return { name: stored, size: staged.size, createdAt: now, blobId: staged.id };
    },
    async remove(userId, name) {
      // all(), never get(): get() stops at the first row and the statement is reset before it
      // ends, and a commit that fails there (a full disk) would go unreported while the row
      // stays. all() runs it to its end, so a failed commit throws before the bytes go. The
      // name as stored first; the same name in another normalisation only after a miss.
      let [row] = q.deleteDocument.all(userId, name) as { blob_id: string }[];
      row ??= (q.deleteDocumentNfc.all(userId, name.normalize('NFC')) as { blob_id: string }[])[0];
      if (!row) return false;
      await blobs.remove(row.blob_id);
      return true;
    },
  };

  const instances: InstanceStore = {
    async announce(record, since) {
      return db
        .transaction(() => {
          q.announceInstance.run(
            record.instance,
            record.settingsHash,
            record.settings,
            record.seenAt,
          );
          q.forgetOldInstances.run(since);
          return (q.otherInstances.all(record.instance) as InstanceRow[]).map(toInstance);
        })
        .immediate();
    },
    async forget(instance) {
      q.forgetInstance.run(instance);
    },
  };

  const ping = db.prepare('SELECT 1 FROM users LIMIT 1');
  return assembleStorage(
    { users, sessions, signIns, documents, instances },
    blobs,
    () => {
      clearInterval(renewal);
      unchanged.close();
      db.close();
    },
    async () => {
      ping.get();
    },
  );
}

/** More entries than this in one cache empty it: a bound on memory, not a tuning knob. */
const MAX_CACHED = 10_000;

/**
 * Caches of read answers that are kept only while the database is unchanged. The marks of a
 * change are SQLite's own: total_changes() counts every row a connection has written, and
 * data_version moves with every commit of another connection, such as an admin command that
 * disables a client or sets a new password beside the running server. Every read through a
 * cache follows a check of the marks (once for the reads that one answer makes together, with
 * no turn between them), which empties all caches when one has moved, so a revocation takes
 * effect with the very next request. Entries are read after the check, so none can be older
 * than the marks they are kept under.
 *
 * total_changes() is cheap and read every time, for every connection this process has open on
 * the file: a sign-out answered a moment ago, or a write of a second storage in this process,
 * empties the caches for the next read at once.
 *
 * data_version is the dear half (a read lock on the WAL index, two system calls: about a
 * tenth of a busy server's time when read for each request). It is read once per pass of the
 * event loop over the sockets that the poller found ready. A client that saw another process's
 * commit finish and then sent its request, on a new connection or on one whose last answer it
 * has read, is found ready only by a later pass, which reads data_version afresh; only bytes
 * that a client sent on without waiting for its answer (pipelined) can be read in the same pass
 * as a commit made while they travelled, and they were under way when it finished.
 */
interface ReadCache<K, V> {
  /** Only after `check()`, within the same synchronous stretch of code. */
  get(key: K): V | undefined;
  set(key: K, value: V): void;
}

/** The change counters of every connection this process has open, by database file. */
const openConnections = new Map<string, Set<Database.Statement>>();
/** Moves whenever a connection opens or closes, since the sum of the counters then means another thing. */
let connectionsOpened = 0;

function unchangedReads(
  db: Database.Database,
  dbPath: string,
): { check(): void; cache<K, V>(): ReadCache<K, V>; close(): void } {
  const ownChanges = db.prepare('SELECT total_changes()').pluck();
  const otherCommits = db.prepare('PRAGMA data_version').pluck();
  let here = openConnections.get(dbPath);
  if (!here) openConnections.set(dbPath, (here = new Set()));
  const connections = here;
  connections.add(ownChanges);
  connectionsOpened++;
  const caches: Map<unknown, unknown>[] = [];
  let seenChanges = -1;
  let seenConnections = -1;
  let seenVersion = -1;
  let version = -1;
  // The pass that read `version`: the loop's iteration (counted just before it polls) and the
  // events taken from the poller before it (a second poll within one iteration adds to them).
  let versionLoop = -1;
  let versionEvents = -1;
  const check = (): void => {
    let changes = 0;
    for (const counter of connections) changes += counter.get() as number;
    const { loopCount, events } = performance.nodeTiming.uvMetricsInfo;
    if (loopCount !== versionLoop || events !== versionEvents) {
      version = otherCommits.get() as number;
      versionLoop = loopCount;
      versionEvents = events;
    }
    if (changes === seenChanges && connectionsOpened === seenConnections && version === seenVersion)
      return;
    seenChanges = changes;
    seenConnections = connectionsOpened;
    seenVersion = version;
    for (const cache of caches) cache.clear();
  };
  return {
    check,
    cache<K, V>(): ReadCache<K, V> {
      const entries = new Map<K, V>();
      caches.push(entries);
      return {
        get: (key) => entries.get(key),
        set(key, value) {
          if (entries.size >= MAX_CACHED) entries.clear();
          entries.set(key, value);
        },
      };
    },
    close() {
      connections.delete(ownChanges);
      connectionsOpened++;
      if (connections.size === 0) openConnections.delete(dbPath);
    },
  };
}

/**
 * The database and its -wal and -shm files hold password and token hashes: the owner's alone,
 * whatever the umask or an earlier version left. SQLite gives the -wal and -shm files it
 * creates the mode of the database file.
 */
function ownerOnly(dbPath: string): void {
  closeSync(openSync(dbPath, 'a', 0o600));
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/**
 * Creates or migrates the schema. The write lock is taken first (BEGIN IMMEDIATE) and the
 * version read under it, so that of several processes opening a new database at once one
 * creates the tables and the others find them made.
 */
function migrate(db: Database.Database, dataDir: string): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === 0) {
      db.exec(SCHEMA);
    } else if (version === 1) {
      const clashes = db
        .prepare(
          `SELECT group_concat(portal_user_id, ', ') FROM users GROUP BY upper(portal_user_id)
           HAVING count(*) > 1`,
        )
        .pluck()
        .all() as string[];
      if (clashes.length > 0) {
        throw new Error(
          `Portal User IDs are now matched without regard to case, and these differ only in case: ${clashes.join('; ')}. Rename all but one of each with an older server, then start again.`,
        );
      }
      db.exec(MIGRATE_1_TO_2);
    } else if (version !== SCHEMA_VERSION) {
      throw new Error(
        `The database in ${dataDir} has schema version ${version}; this server knows ${SCHEMA_VERSION}.`,
      );
    }
    if (version !== SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.exec(INDEXES);
  }).immediate();
}
