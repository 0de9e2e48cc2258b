import { DataDirectoryError } from './diskBlobs.ts';
import { openPostgresStorage } from './postgres.ts';
import { openSqliteStorage } from './sqlite.ts';
import type { PortalStorage } from './types.ts';

/** Where the portal keeps its data: the SQLite file in `dataDir`, or PostgreSQL when `database` is given. */
export interface StorageChoice {
  /** The document bytes (both storages) and the SQLite file (the embedded one). */
  dataDir: string;
  /** A postgres:// URL. */
  database?: string;
}

/** The database could not be reached or opened; the message says which one and why. */
export class DatabaseUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

export { DataDirectoryError } from './diskBlobs.ts';

/** What makes a data directory unusable, said in a line; undefined for any other failure. */
function dataDirectoryProblem(error: unknown, dataDir: string): DataDirectoryError | undefined {
  if (error instanceof DataDirectoryError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const reason =
    code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_READONLY'
      ? 'this user may not write there'
      : code === 'EROFS'
        ? 'it is on a read-only file system'
        : code === 'ENOTDIR'
          ? 'a part of its path is a file, not a directory'
          : code === 'SQLITE_CANTOPEN'
            ? 'the database file in it cannot be opened for writing'
            : undefined;
  if (!reason) return undefined;
  return new DataDirectoryError(
    `Cannot use the data directory ${dataDir}: ${reason} (${(error as Error).message}).`,
  );
}

/**
 * What an admin command needs at most: it takes one connection at a time, and so finds a slot
 * beside the servers' pools (see the README on max_connections).
 */
export const COMMAND_POOL_SIZE = 2;

export async function openStorage(
  choice: StorageChoice,
  options: { sweep?: boolean; poolSize?: number } = {},
): Promise<PortalStorage> {
  if (choice.database === undefined) {
    try {
      return openSqliteStorage(choice.dataDir, options);
    } catch (error) {
      throw dataDirectoryProblem(error, choice.dataDir) ?? error;
    }
  }
  try {
    return await openPostgresStorage({
      connectionString: choice.database,
      dataDir: choice.dataDir,
      sweep: options.sweep,
      poolSize: options.poolSize,
    });
  } catch (error) {
    const problem = dataDirectoryProblem(error, choice.dataDir);
    // Only where the directory was the trouble: pg's own errors carry no such codes.
    if (problem && !('severity' in (error as object))) throw problem;
    // pg's messages name the host, the user or the database, never the password.
    throw new DatabaseUnavailableError(
      `Could not open ${databaseLabel(choice.database)}: ${(error as Error).message}`,
    );
  }
}

/** The database as it may be shown: host, port and name, never the user's credentials. */
export function databaseLabel(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL at ${parsed.host || 'the default host'}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** Why a database URL given on a command line is refused, or undefined when it is fine. */
export function databaseUrlProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '--database takes a postgres:// URL.';
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')
    return '--database takes a postgres:// URL.';
  if (parsed.password || parsed.searchParams.has('password'))
    return 'Keep the database password off the command line: use PGPASSWORD, a password file (PGPASSFILE or ~/.pgpass), or give the whole URL in KLVN_DATABASE_URL.';
  return undefined;
}
