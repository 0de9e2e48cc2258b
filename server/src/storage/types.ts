import type { Writable } from 'node:stream';

/**
 * Everything the portal keeps, behind one small interface so that another database or an
 * object store can stand in without touching the routes. Every call is asynchronous even
 * where the embedded implementation is not, for the same reason.
 */
export interface PortalStorage {
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly documents: DocumentStore;
  readonly blobs: BlobStore;
  close(): Promise<void>;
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
  /** Throws DuplicateUserError when the Portal User ID is taken. */
  create(user: Omit<UserRecord, 'id' | 'disabled'>): Promise<UserRecord>;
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

export interface SessionStore {
  create(session: {
    userId: number;
    refreshTokenHash: string;
    deviceName: string;
    now: number;
  }): Promise<number>;
  /** Only sessions of clients that are not disabled. */
  findByRefreshHash(refreshTokenHash: string): Promise<SessionRecord | undefined>;
  touch(sessionId: number, now: number): Promise<void>;
  /** Ends a session together with every access token issued from it. */
  remove(sessionId: number): Promise<void>;
  removeAllForUser(userId: number): Promise<void>;
  addAccessToken(token: { sessionId: number; tokenHash: string; expiresAt: number }): Promise<void>;
  /** Only tokens of live sessions of clients that are not disabled; expiry is the caller's test. */
  findAccessToken(
    tokenHash: string,
  ): Promise<{ sessionId: number; userId: number; expiresAt: number } | undefined>;
  /** Forgets access tokens that expired before `now` and sessions last used before `idleBefore`. */
  prune(now: number, idleBefore: number): Promise<void>;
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
  find(userId: number, name: string): Promise<DocumentRecord | undefined>;
  /**
   * Makes a staged blob a document of the client. An existing name is never overwritten: the
   * document is stored as the first free "name (n).ext", and the record says the stored name.
   * The blob becomes visible together with the record, or not at all.
   */
  add(userId: number, name: string, blob: StagedBlob, now: number): Promise<DocumentRecord>;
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
