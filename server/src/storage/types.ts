import type { Writable } from 'node:stream';

/**
 * Everything the portal keeps, behind one small interface so that another database or an
 * object store can stand in without touching the routes. Every call is asynchronous even
 * where the embedded implementation is not, for the same reason.
 */
export interface PortalStorage {
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly signIns: SignInStore;
  readonly documents: DocumentStore;
  readonly blobs: BlobStore;
  readonly instances: InstanceStore;
  /**
   * Resolves once the database has answered a query and the data directory has taken a file;
   * rejects when either fails. It does not time out by itself: the caller bounds the wait.
   */
  checkHealth(): Promise<void>;
  /**
   * Tells the listener when the database stops answering and when it answers again, once
   * each way per outage; gives the function that stops telling. Absent where the database is
   * a file of this process, which cannot go away.
   */
  watchAvailability?(listener: (change: AvailabilityChange) => void): () => void;
  close(): Promise<void>;
}

export type AvailabilityChange =
  { available: false; reason: string } | { available: true; unavailableMs: number };

/**
 * The database did not answer (down, restarting, hung past a timeout, out of connection
 * slots). Nothing was changed by the call that throws it, unless it says otherwise; the
 * portal answers 503 and the client may try again soon.
 */
export class StorageUnavailableError extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`The database is unavailable: ${reason}`, options);
    this.name = 'StorageUnavailableError';
  }
}

/**
 * Portal User IDs are matched without regard to case and stored upper-cased (the app sends
 * them upper-cased). Only ASCII letters fold: an ID is ASCII, and folding other letters
 * ("\u017f" to "S") would make distinct inputs one.
 */
export function canonicalPortalUserId(portalUserId: string): string {
  return portalUserId.replace(/[a-z]+/g, (letters) => letters.toUpperCase());
}

/**
 * The disk or the database has no room left. A storage throws this (or lets the platform's
 * own ENOSPC, EDQUOT or SQLITE_FULL through) and the portal answers 507.
 */
export class StorageFullError extends Error {
  constructor(message = 'The storage is full.') {
    super(message);
    this.name = 'StorageFullError';
  }
}

/** An add that would take a client's documents past the storage allowed for each client. */
export class QuotaExceededError extends Error {
  constructor(readonly maxClientBytes: number) {
    super(`The client's documents would exceed ${maxClientBytes} bytes.`);
    this.name = 'QuotaExceededError';
  }
}

export interface UserRecord {
  id: number;
  portalUserId: string;
  displayName: string;
  passwordHash: string;
  disabled: boolean;
  createdAt: number;
}

export class DuplicateUserError extends Error {
  constructor(portalUserId: string) {
    super(`A client with the Portal User ID ${portalUserId} exists already.`);
    this.name = 'DuplicateUserError';
  }
}

export interface UserStore {
  /**
   * Stores the Portal User ID upper-cased (canonicalPortalUserId); throws DuplicateUserError
   * when it is taken in any case.
   */
  create(user: Omit<UserRecord, 'id' | 'disabled'>): Promise<UserRecord>;
  /** Matches without regard to case. */
  findByPortalId(portalUserId: string): Promise<UserRecord | undefined>;
  setPasswordHash(userId: number, passwordHash: string): Promise<void>;
  setDisabled(userId: number, disabled: boolean): Promise<void>;
  list(): Promise<UserRecord[]>;
}

/** One sign-in on one device: the refresh token and the access tokens issued from it. */
export interface SessionRecord {
  id: number;
  userId: number;
  lastUsedAt: number;
}

/** An access token as the storage finds it by its hash. */
export interface AccessTokenRecord {
  sessionId: number;
  userId: number;
  expiresAt: number;
}

export interface SessionStore {
  /**
   * Starts a session and, in the same transaction, ends the client's sessions beyond the
   * newest `keepAtMost` (the new one counts): the one used longest ago ends first, ties by
   * age. Gives the new session's id.
   */
  create(session: {
    userId: number;
    refreshTokenHash: string;
    deviceName: string;
    now: number;
    keepAtMost: number;
  }): Promise<number>;
  /** Only sessions of clients that are not disabled. */
  findByRefreshHash(refreshTokenHash: string): Promise<SessionRecord | undefined>;
  touch(sessionId: number, now: number): Promise<void>;
  /** Ends a session together with every access token issued from it. */
  remove(sessionId: number): Promise<void>;
  removeAllForUser(userId: number): Promise<void>;
  addAccessToken(token: { sessionId: number; tokenHash: string; expiresAt: number }): Promise<void>;
  /** Only tokens of live sessions of clients that are not disabled; expiry is the caller's test. */
  findAccessToken(tokenHash: string): Promise<AccessTokenRecord | undefined>;
  /** Forgets access tokens that expired before `now` and sessions last used before `idleBefore`. */
  prune(now: number, idleBefore: number): Promise<void>;
}

/**
 * What the sign-in throttle has seen, kept in the storage so that every server on the same
 * storage counts the same failures. Keys are the canonical Portal User ID (known or not) and
 * the client address as the throttle forms it (an IPv6 address by its /64 network).
 * The rule itself is the caller's; this store only records and reads.
 */
export interface SignInStore {
  /**
   * Records a failure for this attempt before its password is checked, and reads, in the same
   * transaction, what the rule needs: so parallel guesses each see the others' failures and
   * cannot all slip in under a limit. Failures at or before `since` are not given.
   */
  recordAttempt(attempt: SignInAttempt): Promise<SignInHistory>;
  /**
   * What `recordAttempt` would read, without recording or waiting for other attempts: a cheap
   * look before the password hash, so that a throttled attempt costs no hash.
   */
  peek(attempt: SignInAttempt): Promise<Omit<SignInHistory, 'attemptId'>>;
  /** Takes back the failure of one attempt: its password matched, or it was refused unheard. */
  forgive(attemptId: number): Promise<void>;
  /**
   * A sign-in that succeeded: forgets the failures of this ID from this address and remembers
   * the address as one that the client signs in from.
   */
  recordSuccess(success: { portalUserId: string; address: string; at: number }): Promise<void>;
  /** Forgets failures from before `failedBefore` and addresses last signed in from before `knownBefore`. */
  prune(failedBefore: number, knownBefore: number): Promise<void>;
  /** Forgets every failure, or those of one ID, which lifts a throttle at once; gives how many. */
  clearFailures(portalUserId?: string): Promise<number>;
}

export interface SignInAttempt {
  portalUserId: string;
  address: string;
  /**
   * The network the address belongs to, as the start of its text ("192.0.2." for a /24,
   * "2001:db8:1:" for a /48), or the address itself when it is none.
   */
  network: string;
  at: number;
  since: number;
}

/** The failures around one attempt, not counting its own; times in milliseconds, oldest first. */
export interface SignInHistory {
  /** The failure recorded for this attempt, for `forgive`. */
  attemptId: number;
  /** Whether the client with this ID has signed in from this address before (and since `prune` kept it). */
  knownAddress: boolean;
  /** Failures of this ID from this address. */
  pair: number[];
  /** Failures from this address, for any ID. */
  address: number[];
  /**
   * Failures of this ID from addresses in the attempt's network that it had not signed in
   * from at the time.
   */
  idFromUnknownAddresses: number[];
}

export interface DocumentRecord {
  name: string;
  size: number;
  createdAt: number;
  blobId: string;
}

export interface DocumentStore {
  /** The client's documents, newest first. */
  list(userId: number): Promise<DocumentRecord[]>;
  /**
   * The names alone, in the order of `list`: what the document list answers, and far cheaper.
   * A storage may answer the same frozen array again for as long as the names are unchanged,
   * so that what is made from it can be kept with it.
   */
  names(userId: number): Promise<readonly string[]>;
  /**
   * `names` of the client whose access token this is, with the token as `findAccessToken`
   * finds it: what the document list asks, in one question where the database is across a
   * network. Undefined where `findAccessToken` finds nothing.
   */
  namesForToken(
    tokenHash: string,
  ): Promise<{ token: AccessTokenRecord; names: readonly string[] } | undefined>;
  /**
   * The client's document of that name (or, after a miss, of the same name in NFC). A storage
   * may answer the same frozen record again for as long as the document is unchanged.
   */
  find(userId: number, name: string): Promise<DocumentRecord | undefined>;
  /**
   * Makes a staged blob a document of the client. An existing name is never overwritten: the
   * document is stored as the first free "name (n).ext", and the record says the stored name.
   * The blob becomes visible together with the record, or not at all. With `maxClientBytes`,
   * an add that would take the client's documents past it throws QuotaExceededError, decided
   * in the same transaction, so two uploads at once cannot both slip under it.
   */
  add(
    userId: number,
    name: string,
    blob: StagedBlob,
    now: number,
    limits?: { maxClientBytes?: number },
  ): Promise<DocumentRecord>;
  /** False when the client has no document of that name. */
  remove(userId: number, name: string): Promise<boolean>;
}

/** The bytes of a document on their way in; invisible until DocumentStore.add takes them. */
export interface StagedBlob {
  readonly stream: Writable;
  /** Bytes written so far. */
  readonly size: number;
  /** Drops the bytes; safe to call more than once and after a failed write. */
  discard(): Promise<void>;
}

/**
 * A stored blob, open for reading at any position. Reads into the caller's buffers let a
 * download reuse two buffers from start to end instead of a fresh one for every chunk.
 */
export interface OpenBlob {
  /** The size of the bytes as opened; a download says it before the first byte. */
  readonly size: number;
  /** Reads into `buffer` from `position`; resolves with the count read (maybe fewer), 0 at the end. */
  read(buffer: Uint8Array, position: number): Promise<number>;
  close(): Promise<void>;
}

export interface BlobStore {
  stage(): Promise<StagedBlob>;
  /** The blob opened for reading, or undefined when it is gone. The caller closes it. */
  open(blobId: string): Promise<OpenBlob | undefined>;
}

/** A running portal process as the others see it: which it is, and its settings. */
export interface InstanceRecord {
  /** Host, port and process id: unique among the processes on one database. */
  instance: string;
  /** A digest of `settings`, to compare by. */
  settingsHash: string;
  /** The effective settings as JSON, to say what differs. */
  settings: string;
  /** When it last said it lives, in milliseconds since the epoch. */
  seenAt: number;
}

/**
 * The portal processes on one database, so that each can tell when the others run with other
 * settings (a throttle or an upload limit that differs from instance to instance).
 */
export interface InstanceStore {
  /**
   * Records this process, or renews its record, and gives the records of the others seen at
   * or after `since`; older records (of processes that died) are forgotten.
   */
  announce(record: InstanceRecord, since: number): Promise<InstanceRecord[]>;
  /** Forgets this process: it stops. */
  forget(instance: string): Promise<void>;
}
