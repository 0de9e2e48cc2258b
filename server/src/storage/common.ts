import type { DiskBlobs } from './diskBlobs.ts';
import type {
  DocumentRecord,
  InstanceRecord,
  PortalStorage,
  SessionRecord,
  UserRecord,
} from './types.ts';

// What the SQLite and PostgreSQL storages share: rows as both databases give them back (the
// column names are the same in each schema), and how their stores become one PortalStorage.

/**
 * The LIKE pattern (escape character "\\") of the addresses in a network: the network's text
 * and anything after it, or exactly the address when the network is the address itself.
 */
export function networkPattern(attempt: { address: string; network: string }): string {
  const escaped = attempt.network.replace(/[\\%_]/g, (c) => `\\${c}`);
  return attempt.network === attempt.address ? escaped : `${escaped}%`;
}

export interface UserRow {
  id: number;
  portal_user_id: string;
  display_name: string;
  password_hash: string;
  /** SQLite has no boolean type: 0 or 1 there, a boolean in PostgreSQL. */
  disabled: number | boolean;
  created_at: number;
}

export interface DocumentRow {
  name: string;
  size: number;
  created_at: number;
  blob_id: string;
}

export const toUser = (row: UserRow): UserRecord => ({
  id: row.id,
  portalUserId: row.portal_user_id,
  displayName: row.display_name,
  passwordHash: row.password_hash,
  disabled: typeof row.disabled === 'boolean' ? row.disabled : row.disabled !== 0,
  createdAt: row.created_at,
});

export const toDocument = (row: DocumentRow): DocumentRecord => ({
  name: row.name,
  size: row.size,
  createdAt: row.created_at,
  blobId: row.blob_id,
});

export interface SessionRow {
  id: number;
  user_id: number;
  last_used_at: number;
}

export const toSession = (row: SessionRow): SessionRecord => ({
  id: row.id,
  userId: row.user_id,
  lastUsedAt: row.last_used_at,
});

export interface InstanceRow {
  instance: string;
  settings_hash: string;
  settings: string;
  seen_at: number;
}

export const toInstance = (row: InstanceRow): InstanceRecord => ({
  instance: row.instance,
  settingsHash: row.settings_hash,
  settings: row.settings,
  seenAt: row.seen_at,
});

export interface AccessTokenRow {
  session_id: number;
  user_id: number;
  expires_at: number;
}

export const toAccessToken = (
  row: AccessTokenRow,
): { sessionId: number; userId: number; expiresAt: number } => ({
  sessionId: row.session_id,
  userId: row.user_id,
  expiresAt: row.expires_at,
});

/** The stores and blobs as one storage, whose close (once, however often called) ends both. */
export function assembleStorage(
  stores: Pick<PortalStorage, 'users' | 'sessions' | 'signIns' | 'documents' | 'instances'>,
  blobs: DiskBlobs,
  closeDatabase: () => void | Promise<void>,
  /** Asks the database one question that reads from it. */
  pingDatabase: () => Promise<void>,
): PortalStorage {
  let closed = false;
  return {
    ...stores,
    blobs,
    async checkHealth() {
      await pingDatabase();
      await blobs.checkWritable();
    },
    async close() {
      if (closed) return;
      closed = true;
      blobs.close();
      await closeDatabase();
    },
  };
}
