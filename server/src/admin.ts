/*
 * Creates clients, changes their passwords, disables or enables them and stores documents for
 * them, all through the PortalStorage that the caller passes in. Input is checked before anything
 * is written, and a refusal is thrown as an AdminError. Everything that acts on an existing client
 * first turns the Portal User ID into a user record through requireClient, then works with that
 * record's id.
 */
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { DEFAULT_SCRYPT_COST, hashPassword } from './auth/passwords.ts';
import type { ScryptCost } from './auth/passwords.ts';
import { displayNameProblem, newNameProblem } from './names.ts';
import type { DocumentRecord, PortalStorage, UserRecord } from './storage/types.ts';

/** The operations of the admin commands, for the CLI and for tests that set up clients. */

export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/**
 * One leading character plus up to 63 more gives the limit of 64. Spaces never match, so an ID
 * with stray blanks is refused, not trimmed as the display name is.
 */
const PORTAL_USER_ID = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;

export async function addClient(
  storage: PortalStorage,
  client: {
    portalUserId: string;
    displayName: string;
    password: string;
    scryptCost?: ScryptCost;
    now?: number;
  },
): Promise<UserRecord> {
  if (!PORTAL_USER_ID.test(client.portalUserId)) {
    throw new AdminError(
      'A Portal User ID is 1 to 64 letters, digits and ".", "_", "@" or "-", starting with a letter or digit.',
    );
  }
  const displayName = client.displayName.trim();
  const problem = displayNameProblem(displayName);
  if (problem) throw new AdminError(problem);
  if (!client.password) throw new AdminError('The password is empty.');
  // Nothing here looks for an existing ID; a duplicate is left to the storage. The hash is awaited
  // first, so a failed hash creates no client.
  return storage.users.create({
    portalUserId: client.portalUserId,
    displayName,
    passwordHash: await hashPassword(client.password, client.scryptCost ?? DEFAULT_SCRYPT_COST),
    createdAt: client.now ?? Date.now(),
  });
}

export async function requireClient(
  storage: PortalStorage,
  portalUserId: string,
): Promise<UserRecord> {
  const user = await storage.users.findByPortalId(portalUserId);
  if (!user) throw new AdminError(`There is no client with the Portal User ID ${portalUserId}.`);
  return user;
}

/** A new password also ends every session, so a leaked refresh token dies with the old password. */
export async function setClientPassword(
  storage: PortalStorage,
  portalUserId: string,
  password: string,
  scryptCost: ScryptCost = DEFAULT_SCRYPT_COST,
): Promise<void> {
  if (!password) throw new AdminError('The password is empty.');
  const user = await requireClient(storage, portalUserId);
  await storage.users.setPasswordHash(user.id, await hashPassword(password, scryptCost));
  // After the new hash is in place: in the other order, a sign-in with the old password between
  // the two steps would keep its session.
  await storage.sessions.removeAllForUser(user.id);
}

export async function setClientDisabled(
  storage: PortalStorage,
  portalUserId: string,
  disabled: boolean,
): Promise<void> {
  const user = await requireClient(storage, portalUserId);
  await storage.users.setDisabled(user.id, disabled);
  // Enabling a client again brings back no session; it has to sign in anew.
  if (disabled) await storage.sessions.removeAllForUser(user.id);
}

/** Stores bytes as a document of the client; the answer holds the name it was stored under. */
export async function addClientDocument(
  storage: PortalStorage,
  portalUserId: string,
  name: string,
  source: Uint8Array | (() => Readable),
  now: number = Date.now(),
): Promise<DocumentRecord> {
  const problem = newNameProblem(name);
  if (problem) throw new AdminError(problem);
  const user = await requireClient(storage, portalUserId);
  const blob = await storage.blobs.stage();
  try {
    if (source instanceof Uint8Array) {
      await new Promise<void>((resolve, reject) =>
        blob.stream.end(source, () => resolve()).once('error', reject),
      );
    } else {
      // Opened only now, after the checks, so that a refused call leaves no stream open.
      await pipeline(source(), blob.stream);
    }
    return await storage.documents.add(user.id, name, blob, now);
  } finally {
    // Runs after a successful add as well as after a failure, so discard must leave a blob that
    // add has taken over intact.
    await blob.discard();
  }
}

export function addClientDocumentFromFile(
  storage: PortalStorage,
  portalUserId: string,
  name: string,
  filePath: string,
): Promise<DocumentRecord> {
  // A missing or unreadable file shows up as a rejection from the pipeline, after the name and
  // client checks.
  return addClientDocument(storage, portalUserId, name, () => createReadStream(filePath));
}
