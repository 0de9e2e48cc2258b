import pg from 'pg';
import type { PoolClient, PoolConfig } from 'pg';
import { parse as parseConnectionString } from 'pg-connection-string';
import type { PasswordFileEntry } from 'pgpass';
import { freeName } from '../names.ts';
import { openDiskBlobs } from './diskBlobs.ts';
import type { DiskStagedBlob } from './diskBlobs.ts';
import { lookUpPassword } from './postgresPassword.ts';
import { ADDITIONS, MIGRATIONS } from './postgresSchema.ts';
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
  StorageUnavailableError,
  canonicalPortalUserId,
} from './types.ts';
import type {
  AvailabilityChange,
  DocumentRecord,
  DocumentStore,
  InstanceStore,
  PortalStorage,
  SessionStore,
  SignInAttempt,
  SignInStore,
  UserStore,
} from './types.ts';

/** Held while the schema is created or migrated, so that processes starting together take turns. */
const MIGRATION_LOCK = 0x6b6c766e; // "klvn"

/** Classes of the two-key advisory locks that sign-in attempts take, one per key kind. */
const ID_LOCK = 1;
const ADDRESS_LOCK = 2;
/** The longest a sign-in waits for the locks of its ID and address. */
const SIGN_IN_LOCK_WAIT_MS = 3000;

const UNIQUE_VIOLATION = '23505';

/** Connections a portal process keeps to the database at most, unless told otherwise. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * How long the portal waits on the database before it answers 503. Together they stay well
 * under a client connection's idle timeout (30 s), so that a hung database gets clients an
 * answer rather than a cut connection. A new connection may wait `connectMs` for the server or
 * for a free place in the pool; every query is given up after `queryMs` (the server may be
 * frozen and never answer), and the server itself cancels a statement after `statementMs`.
 */
export const DATABASE_TIMEOUTS = {
  connectMs: 5000,
  queryMs: 8000,
  statementMs: 6000,
  /** An upload's transaction that took longer than this is rolled back rather than committed. */
  commitDeadlineMs: 10_000,
  /** An idle connection is closed after this long, so that quiet instances give their slots back. */
  idleMs: 60_000,
};

/** Error codes of the socket under a connection that is gone or cannot be made. */
const CONNECTION_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * SQLSTATEs of a server that is shutting down, starting, out of connection slots, or that
 * cancelled a statement for a timeout: none of them says anything about the request itself.
 */
const UNAVAILABLE_STATES = new Set([
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  '57014', // query_canceled (statement_timeout)
  '55P03', // lock_not_available (lock_timeout)
  '25P03', // idle_in_transaction_session_timeout
  '40001', // serialization_failure
  '40P01', // deadlock_detected
]);

/** pg's own words for a connection that ended, or a wait that it gave up. */
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/;

/** Why a failure means that the database could not be reached, or undefined when it answered. */
export function unavailableReason(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (CONNECTION_ERRNOS.has(code) || UNAVAILABLE_STATES.has(code) || code.startsWith('08'))
      return error.message || code;
  }
  if (UNAVAILABLE_MESSAGES.test(error.message)) return error.message;
  // A host name with several addresses fails with one error per address.
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.some((each) => unavailableReason(each) !== undefined))
    return error.message || String(code);
  return undefined;
}
const INT8 = 20;

// Times are milliseconds since the epoch and ids grow past 2^31 only after billions of rows: both
// are exact in a double, so bigint columns come back as numbers rather than strings.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * The password, never from a command line: the URL itself when it came from the environment,
 * else PGPASSWORD, else the password file (PGPASSFILE or ~/.pgpass), as libpq looks for it.
 * pg is given the URL's parts without it: a connection string's empty password would take the
 * place of this lookup.
 */
function connectionConfig(connectionString: string): PoolConfig {
  const { password, ...parts } = parseConnectionString(connectionString);
  const lookup = (connection: PasswordFileEntry): Promise<string> =>
    lookUpPassword(connection, password || undefined);
  return {
    ...(parts as PoolConfig),
    port: parts.port ? Number(parts.port) : undefined,
    // pg calls it with the connection's parameters and takes undefined as "no password".
    password: lookup as unknown as () => Promise<string>,
  };
}

/**
 * Text as PostgreSQL can hold it. Its text type has no U+0000, which SQLite keeps; what a client
 * sends in a form (an ID, a device name) must give the same answer on both, not an error.
 */
const storable = (text: string): string =>
  text.includes('\0') ? text.replaceAll('\0', '\ufffd') : text;
const canonicalId = (portalUserId: string): string => storable(canonicalPortalUserId(portalUserId));

export interface PostgresOptions {
  /** A postgres:// URL; without a password in it, PGPASSWORD or a password file gives one. */
  connectionString: string;
  /** Where the document bytes live: a directory that every portal process shares. */
  dataDir: string;
  /** Clear what dead processes left (the server at start; never the admin commands). */
  sweep?: boolean;
  /** Connections kept at most (DEFAULT_POOL_SIZE). */
  poolSize?: number;
}

/**
 * Users, sessions and document rows in PostgreSQL, so that any number of portal processes can
 * serve the same clients. Nothing read from the database is kept between requests: a sign-out
 * or a disabled client through one process holds in every other from the next request on.
 * The document bytes stay files in a shared data directory (see diskBlobs.ts), written with the
 * same stage-then-rename protocol as the embedded storage, the rename inside the transaction
 * that adds the row.
 */
export async function openPostgresStorage(options: PostgresOptions): Promise<PortalStorage> {
  const config: PoolConfig = {
    application_name: 'klvn-portal',
    ...connectionConfig(options.connectionString),
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    // A new connection costs a password handshake (SCRAM's key stretching on both sides), far
    // more than a query: keep idle ones a while rather than pg's 10 seconds.
    idleTimeoutMillis: DATABASE_TIMEOUTS.idleMs,
    connectionTimeoutMillis: DATABASE_TIMEOUTS.connectMs,
    query_timeout: DATABASE_TIMEOUTS.queryMs,
    statement_timeout: DATABASE_TIMEOUTS.statementMs,
    idle_in_transaction_session_timeout: DATABASE_TIMEOUTS.commitDeadlineMs * 2,
    types,
  };
  const pool = new pg.Pool(config);
  // An idle connection that the server ends (a restart, a terminated backend) is reported here;
  // the pool drops it and the next query opens another.
  pool.on('error', () => {});
  let blobs: ReturnType<typeof openDiskBlobs> | undefined;
  try {
    await migrate(config);
    blobs = openDiskBlobs(options.dataDir);
    if (options.sweep) {
      await blobs.keepSwept(async () => {
        const { rows } = await pool.query<{ blob_id: string }>('SELECT blob_id FROM documents');
        return new Set(rows.map((row) => row.blob_id));
      });
    }
  } catch (error) {
    blobs?.close();
    await pool.end();
    throw error;
  }
  return build(pool, blobs);
}

/**
 * A connection of the pool for work that spans several queries. While it is out of the pool,
 * the pool's own handler no longer hears its errors: a server that ends it (a restart, a crash)
 * would be an unhandled 'error' event, which ends the process. The query in flight fails with
 * the same error, so the listener only has to be there. A connection that failed for want of
 * the server goes back broken, and the pool drops it.
 */
async function checkout(
  pool: pg.Pool,
): Promise<{ client: PoolClient; release(error?: unknown): void }> {
  const client = await pool.connect();
  const ignore = (): void => {};
  client.on('error', ignore);
  return {
    client,
    release(error) {
      client.off('error', ignore);
      client.release(unavailableReason(error) === undefined ? undefined : (error as Error));
    },
  };
}

/**
 * On a connection of its own without the request timeouts: a step of a later version may build
 * an index on a large table, which takes what it takes, and servers starting at the same moment
 * wait for each other's migration on its lock.
 */
async function migrate(config: PoolConfig): Promise<void> {
  const client = new pg.Client({
    ...config,
    query_timeout: undefined,
    statement_timeout: undefined,
    idle_in_transaction_session_timeout: undefined,
  });
  // Its errors reach the query in flight; unheard, one would end the process.
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ server_encoding: string }>('SHOW server_encoding');
    if (rows[0]?.server_encoding !== 'UTF8') {
      throw new Error(
        `The portal's database must use the UTF8 encoding, not ${rows[0]?.server_encoding} (CREATE DATABASE ... ENCODING 'UTF8' TEMPLATE template0).`,
      );
    }
    await transaction(client, async () => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const found = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      const version = found.rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) {
        throw new Error(
          `The database has schema version ${version}; this server knows ${MIGRATIONS.length}.`,
        );
      }
      for (let next = version; next < MIGRATIONS.length; next++) {
        await client.query(MIGRATIONS[next]!);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [next + 1]);
      }
      for (const addition of ADDITIONS) await client.query(addition);
    });
  } finally {
    await client.end().catch(() => {});
  }
}

async function transaction<T>(client: pg.ClientBase, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}

/**
 * A server that shuts down ends its connections one by one, and a few calls still succeed
 * among the failures: only a success this long after the last failure ends an outage.
 */
const SETTLED_AFTER_MS = 250;

/**
 * Whether the database answers, as the portal's calls find it: unavailable at the first call
 * that could not reach it, available again once a call begun well after the last failure
 * succeeds (calls already under way when it went may still end either way). Listeners hear
 * each change once.
 */
function availability() {
  const listeners = new Set<(change: AvailabilityChange) => void>();
  let downSince: number | undefined;
  let lastFailure = 0;
  const tell = (change: AvailabilityChange): void => {
    for (const listener of listeners) listener(change);
  };
  return {
    watch(listener: (change: AvailabilityChange) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Runs one call to the database; a failure to reach it becomes StorageUnavailableError. */
    async guard<T>(work: () => Promise<T>): Promise<T> {
      const started = performance.now();
      let result: T;
      try {
        result = await work();
      } catch (error) {
        const reason = unavailableReason(error);
        if (reason === undefined) throw error;
        lastFailure = performance.now();
        if (downSince === undefined) {
          downSince = performance.now();
          tell({ available: false, reason });
        }
        throw error instanceof StorageUnavailableError
          ? error
          : new StorageUnavailableError(reason, { cause: error });
      }
      if (downSince !== undefined && started > lastFailure + SETTLED_AFTER_MS) {
        const unavailableMs = performance.now() - downSince;
        downSince = undefined;
        tell({ available: true, unavailableMs });
      }
      return result;
    },
  };
}

function build(pool: pg.Pool, blobs: ReturnType<typeof openDiskBlobs>): PortalStorage {
  const health = availability();

  const inTransaction = <T>(work: (client: PoolClient) => Promise<T>): Promise<T> =>
    health.guard(async () => {
      const { client, release } = await checkout(pool);
      let failure: unknown;
      try {
        return await transaction(client, () => work(client));
      } catch (error) {
        failure = error;
        throw error;
      } finally {
        release(failure);
      }
    });

  // Named statements are parsed once per connection and then only bound and run.
  const query = <R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<R[]> => health.guard(async () => (await pool.query<R>({ name, text, values })).rows);

  // Uploads whose COMMIT got no answer (the connection broke, or the server hung past the
  // timeout): the client was told that nothing was stored, so if the commit landed after all,
  // the row and its bytes go again once the database answers.
  const unsettled = new Map<string, number>();
  let settling: NodeJS.Timeout | undefined;
  let running = false;
  const settle = async (): Promise<void> => {
    for (const [blobId, userId] of unsettled) {
      await inTransaction(async (client) => {
        // The unanswered COMMIT's transaction held this lock: taking it waits for that
        // transaction to end, if the server still runs it, so that its row is seen.
        await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
        await client.query('DELETE FROM documents WHERE blob_id = $1', [blobId]);
      });
      await blobs.remove(blobId);
      unsettled.delete(blobId);
    }
  };
  const settleLater = (blobId: string, userId: number): void => {
    unsettled.set(blobId, userId);
    if (settling) return;
    settling = setInterval(() => {
      if (running) return;
      running = true;
      settle()
        .catch(() => {})
        .finally(() => {
          running = false;
          if (unsettled.size === 0) {
            clearInterval(settling);
            settling = undefined;
          }
        });
    }, 1000);
    settling.unref();
  };

  const users: UserStore = {
    async create(user) {
      try {
        const [row] = await query<UserRow>(
          'user-create',
          'INSERT INTO users (portal_user_id, display_name, password_hash, created_at) VALUES ($1, $2, $3, $4) RETURNING *',
          [canonicalId(user.portalUserId), user.displayName, user.passwordHash, user.createdAt],
        );
        return toUser(row!);
      } catch (error) {
        if ((error as { code?: string }).code === UNIQUE_VIOLATION)
          throw new DuplicateUserError(canonicalPortalUserId(user.portalUserId));
        throw error;
      }
    },
    async findByPortalId(portalUserId) {
      const [row] = await query<UserRow>(
        'user-by-portal-id',
        'SELECT * FROM users WHERE portal_user_id = $1',
        [canonicalId(portalUserId)],
      );
      return row && toUser(row);
    },
    async setPasswordHash(userId, passwordHash) {
      await query('user-password', 'UPDATE users SET password_hash = $1 WHERE id = $2', [
        passwordHash,
        userId,
      ]);
    },
    async setDisabled(userId, disabled) {
      await query('user-disabled', 'UPDATE users SET disabled = $1 WHERE id = $2', [
        disabled,
        userId,
      ]);
    },
    async list() {
      // Byte order, as the embedded storage lists them, whatever the database's locale.
      const rows = await query<UserRow>(
        'user-list',
        'SELECT * FROM users ORDER BY portal_user_id COLLATE "C"',
        [],
      );
      return rows.map(toUser);
    },
  };

  const sessions: SessionStore = {
    async create({ userId, refreshTokenHash, deviceName, now, keepAtMost }) {
      return inTransaction(async (client) => {
        // Sign-ins of one client take turns, so that two at once cannot both keep one too many.
        await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
        const { rows } = await client.query<{ id: number }>(
          'INSERT INTO sessions (user_id, refresh_token_hash, device_name, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4) RETURNING id',
          [userId, refreshTokenHash, storable(deviceName), now],
        );
        await client.query(
          `DELETE FROM sessions WHERE user_id = $1 AND id NOT IN
             (SELECT id FROM sessions WHERE user_id = $1 ORDER BY last_used_at DESC, id DESC LIMIT $2)`,
          [userId, Math.max(1, keepAtMost)],
        );
        return rows[0]!.id;
      });
    },
    async findByRefreshHash(hash) {
      const [row] = await query<SessionRow>(
        'session-by-refresh',
        `SELECT s.id, s.user_id, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.refresh_token_hash = $1 AND NOT u.disabled`,
        [hash],
      );
      return row && toSession(row);
    },
    async touch(sessionId, now) {
      await query('session-touch', 'UPDATE sessions SET last_used_at = $1 WHERE id = $2', [
        now,
        sessionId,
      ]);
    },
    async remove(sessionId) {
      await query('session-remove', 'DELETE FROM sessions WHERE id = $1', [sessionId]);
    },
    async removeAllForUser(userId) {
      await query('session-remove-user', 'DELETE FROM sessions WHERE user_id = $1', [userId]);
    },
    async addAccessToken({ sessionId, tokenHash, expiresAt }) {
      await query(
        'access-create',
        'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES ($1, $2, $3)',
        [tokenHash, sessionId, expiresAt],
      );
    },
    async findAccessToken(hash) {
      const [row] = await query<AccessTokenRow>(
        'access-by-hash',
        `SELECT a.session_id, s.user_id, a.expires_at FROM access_tokens a
         JOIN sessions s ON s.id = a.session_id JOIN users u ON u.id = s.user_id
         WHERE a.token_hash = $1 AND NOT u.disabled`,
        [hash],
      );
      return row && toAccessToken(row);
    },
    async prune(now, idleBefore) {
      await inTransaction(async (client) => {
        await client.query('DELETE FROM access_tokens WHERE expires_at <= $1', [now]);
        await client.query('DELETE FROM sessions WHERE last_used_at < $1', [idleBefore]);
      });
    },
  };

  const times = (rows: { at: number }[]): number[] => rows.map((row) => row.at);
  type Queryable = Pick<pg.Pool, 'query'>;
  const isKnown = async (db: Queryable, id: string, address: string): Promise<boolean> => {
    const known = await db.query(
      'SELECT 1 FROM login_addresses WHERE portal_user_id = $1 AND address = $2',
      [id, address],
    );
    return (known.rowCount ?? 0) > 0;
  };
  /** The failures around an attempt, leaving out the one recorded for it (none: 0). */
  const history = async (
    db: Queryable,
    attempt: SignInAttempt,
    knownAddress: boolean,
    attemptId: number,
  ) => {
    const id = canonicalId(attempt.portalUserId);
    const { address, since } = attempt;
    const pair = await db.query<{ at: number }>(
      `SELECT at FROM login_failures WHERE portal_user_id = $1 AND address = $2 AND at > $3
       AND id <> $4 ORDER BY at, id`,
      [id, address, since, attemptId],
    );
    const fromAddress = await db.query<{ at: number }>(
      'SELECT at FROM login_failures WHERE address = $1 AND at > $2 AND id <> $3 ORDER BY at, id',
      [address, since, attemptId],
    );
    const fromUnknown = await db.query<{ at: number }>(
      `SELECT at FROM login_failures WHERE portal_user_id = $1 AND NOT known_address AND at > $2
       AND id <> $3 AND address LIKE $4 ESCAPE '\\' ORDER BY at, id`,
      [id, since, attemptId, networkPattern(attempt)],
    );
    return {
      knownAddress,
      pair: times(pair.rows),
      address: times(fromAddress.rows),
      idFromUnknownAddresses: times(fromUnknown.rows),
    };
  };
  const signIns: SignInStore = {
    async recordAttempt(attempt) {
      const id = canonicalId(attempt.portalUserId);
      const { address, at } = attempt;
      return inTransaction(async (client) => {
        // A flood on one ID queues here; a wait this long is given up (503) rather than
        // holding a connection of the pool that documents need.
        await client.query(`SET LOCAL lock_timeout = '${SIGN_IN_LOCK_WAIT_MS}ms'`);
        // Attempts on one ID or from one address take turns across every server, so that each
        // reads the failures of the ones before it: parallel guesses cannot all slip in. The ID's
        // lock is always taken first, so two attempts never wait for each other in a circle.
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ID_LOCK, id]);
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
          ADDRESS_LOCK,
          address,
        ]);
        const knownAddress = await isKnown(client, id, address);
        const inserted = await client.query<{ id: number }>(
          'INSERT INTO login_failures (portal_user_id, address, known_address, at) VALUES ($1, $2, $3, $4) RETURNING id',
          [id, address, knownAddress, at],
        );
        const attemptId = inserted.rows[0]!.id;
        return { attemptId, ...(await history(client, attempt, knownAddress, attemptId)) };
      });
    },
    async peek(attempt) {
      return health.guard(async () => {
        const id = canonicalId(attempt.portalUserId);
        const knownAddress = await isKnown(pool, id, attempt.address);
        return history(pool, attempt, knownAddress, 0);
      });
    },
    async forgive(attemptId) {
      await query('failure-forgive', 'DELETE FROM login_failures WHERE id = $1', [attemptId]);
    },
    async recordSuccess({ portalUserId, address, at }) {
      const id = canonicalId(portalUserId);
      await inTransaction(async (client) => {
        await client.query(
          'DELETE FROM login_failures WHERE portal_user_id = $1 AND address = $2',
          [id, address],
        );
        await client.query(
          `INSERT INTO login_addresses (portal_user_id, address, last_at) VALUES ($1, $2, $3)
           ON CONFLICT (portal_user_id, address) DO UPDATE SET last_at = excluded.last_at`,
          [id, address, at],
        );
      });
    },
    async prune(failedBefore, knownBefore) {
      await inTransaction(async (client) => {
        await client.query('DELETE FROM login_failures WHERE at < $1', [failedBefore]);
        await client.query('DELETE FROM login_addresses WHERE last_at < $1', [knownBefore]);
      });
    },
    async clearFailures(portalUserId) {
      const result = await health.guard(() =>
        portalUserId === undefined
          ? pool.query('DELETE FROM login_failures')
          : pool.query('DELETE FROM login_failures WHERE portal_user_id = $1', [
              canonicalId(portalUserId),
            ]),
      );
      return result.rowCount ?? 0;
    },
  };

  const addDocument = async (
    userId: number,
    wanted: string,
    staged: DiskStagedBlob,
    now: number,
    maxBytes: number,
  ): Promise<DocumentRecord> => {
    const started = performance.now();
    const { client, release } = await checkout(pool);
    let committing = false;
    let failure: unknown;
    try {
      await client.query('BEGIN');
      // Adds for one client take turns across every process, so the free name found below
      // is still free at the insert: two uploads of one name at once get two names.
      const owner = await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [
        userId,
      ]);
      if (owner.rowCount === 0) throw new Error(`There is no user ${userId}.`);
      if (Number.isFinite(maxBytes)) {
        const used = await client.query<{ used: number }>(
          'SELECT coalesce(sum(size), 0)::bigint AS used FROM documents WHERE user_id = $1',
          [userId],
        );
        if (used.rows[0]!.used + staged.size > maxBytes) throw new QuotaExceededError(maxBytes);
      }
      const taken = await client.query<{ name: string }>(
        'SELECT name FROM documents WHERE user_id = $1',
        [userId],
      );
      const name = freeName(
        wanted,
        taken.rows.map((row) => row.name),
      );
      await client.query(
        'INSERT INTO documents (user_id, name, blob_id, size, created_at) VALUES ($1, $2, $3, $4, $5)',
        [userId, name, staged.id, staged.size, now],
      );
      // A client that has waited this long may have given up: answer it "not stored" and
      // mean it, rather than commit what it will never hear about.
      if (performance.now() - started > DATABASE_TIMEOUTS.commitDeadlineMs)
        throw new StorageUnavailableError('the upload took too long to record');
      // The bytes are in place before the row commits; a crash between the two leaves a blob
      // without a row, which a later start removes. No reader can see the row without them.
      await blobs.place(staged);
      committing = true;
      await client.query('COMMIT');
      return { name, size: staged.size, createdAt: now, blobId: staged.id };
    } catch (error) {
      failure = error;
      // Before the COMMIT nothing was placed (the rename is the last step), and the staged
      // file goes with the caller's discard. A COMMIT that got no answer may still have
      // committed: the client hears 503, so the row is taken back once the database answers.
      // Any other failed COMMIT committed nothing; its placed bytes are an orphan for the sweep.
      if (!committing) await client.query('ROLLBACK').catch(() => {});
      else if (unavailableReason(error) !== undefined) settleLater(staged.id, userId);
      throw error;
    } finally {
      release(failure);
    }
  };

  const documents: DocumentStore = {
    async names(userId) {
      const rows = await query<{ name: string }>(
        'document-names',
        'SELECT name FROM documents WHERE user_id = $1 ORDER BY created_at DESC, id DESC',
        [userId],
      );
      return rows.map((row) => row.name);
    },
    async namesForToken(hash) {
      // As JSON, which the driver parses natively, rather than as an array in the database's
      // text form, which it parses character by character; the index gives the order.
      const [row] = await query<AccessTokenRow & { names: string[] }>(
        'access-names',
        `SELECT a.session_id, s.user_id, a.expires_at,
           array_to_json(ARRAY(SELECT d.name FROM documents d WHERE d.user_id = s.user_id
                 ORDER BY d.created_at DESC, d.id DESC)) AS names
         FROM access_tokens a
         JOIN sessions s ON s.id = a.session_id JOIN users u ON u.id = s.user_id
         WHERE a.token_hash = $1 AND NOT u.disabled`,
        [hash],
      );
      return row && { token: toAccessToken(row), names: row.names };
    },
    async list(userId) {
      const rows = await query<DocumentRow>(
        'document-list',
        'SELECT name, size, created_at, blob_id FROM documents WHERE user_id = $1 ORDER BY created_at DESC, id DESC',
        [userId],
      );
      return rows.map(toDocument);
    },
    async find(userId, name) {
      // The name as stored first; the same name in another normalisation only after a miss.
      let [row] = await query<DocumentRow>(
        'document-find',
        'SELECT name, size, created_at, blob_id FROM documents WHERE user_id = $1 AND name = $2',
        [userId, name],
      );
      row ??= (
        await query<DocumentRow>(
          'document-find-nfc',
          `SELECT name, size, created_at, blob_id FROM documents
           WHERE user_id = $1 AND normalize(name, NFC) = normalize($2, NFC)
           ORDER BY created_at DESC, id DESC LIMIT 1`,
          [userId, name],
        )
      )[0];
      return row && toDocument(row);
    },
    async add(userId, wanted, blob, now, limits) {
      const staged = blobs.own(blob);
      const maxBytes = limits?.maxClientBytes ?? Infinity;
      return health.guard(() => addDocument(userId, wanted, staged, now, maxBytes));
    },
    async remove(userId, name) {
      let [row] = await query<{ blob_id: string }>(
        'document-remove',
        'DELETE FROM documents WHERE user_id = $1 AND name = $2 RETURNING blob_id',
        [userId, name],
      );
      row ??= (
        await query<{ blob_id: string }>(
          'document-remove-nfc',
          `DELETE FROM documents WHERE id = (SELECT id FROM documents
             WHERE user_id = $1 AND normalize(name, NFC) = normalize($2, NFC)
             ORDER BY created_at DESC, id DESC LIMIT 1) RETURNING blob_id`,
          [userId, name],
        )
      )[0];
      if (!row) return false;
      await blobs.remove(row.blob_id);
      return true;
    },
  };

  const instances: InstanceStore = {
    async announce(record, since) {
      return inTransaction(async (client) => {
        await client.query(
          `INSERT INTO portal_instances (instance, settings_hash, settings, seen_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (instance) DO UPDATE SET settings_hash = excluded.settings_hash,
             settings = excluded.settings, seen_at = excluded.seen_at`,
          [record.instance, record.settingsHash, record.settings, record.seenAt],
        );
        await client.query('DELETE FROM portal_instances WHERE seen_at < $1', [since]);
        const { rows } = await client.query<InstanceRow>(
          'SELECT * FROM portal_instances WHERE instance <> $1 ORDER BY seen_at DESC, instance',
          [record.instance],
        );
        return rows.map(toInstance);
      });
    },
    async forget(instance) {
      await query('instance-forget', 'DELETE FROM portal_instances WHERE instance = $1', [
        instance,
      ]);
    },
  };

  const storage = assembleStorage(
    { users, sessions, signIns, documents, instances },
    blobs,
    async () => {
      clearInterval(settling);
      await pool.end();
    },
    async () => {
      await pool.query('SELECT 1 FROM users LIMIT 1');
    },
  );
  return { ...storage, close: storage.close, watchAvailability: health.watch };
}
