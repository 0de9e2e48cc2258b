import { uploadSources, type UploadSource } from './uploadTexts';

/**
 * Where an item stands, as its record keeps it. "sending" on disk means the process went away
 * while it was being sent: nobody can tell whether the portal got it, so it comes back as
 * "interrupted" and waits for the client to send it again or remove it. "staging" is written
 * before the app's own copy is moved in: the move either happened (the copy is whole, and it is
 * the only one left) or did not (the source still has it).
 */
export type StoredUploadState = 'staging' | 'waiting' | 'sending' | 'failed' | 'interrupted';

const storedStates: readonly StoredUploadState[] = [
  'staging',
  'waiting',
  'sending',
  'failed',
  'interrupted',
];

/** One item of the queue as its folder's record keeps it. */
export interface QueueRecord {
  readonly id: string;
  /** The name it is uploaded under. */
  readonly name: string;
  /** Bytes of the queue's own copy. */
  readonly size: number;
  readonly source: UploadSource;
  readonly state: StoredUploadState;
  /** The text of the last failure, while the state is "failed". */
  readonly failure: string | null;
  /** The Portal User ID of the client it belongs to; null for a share that came before sign-in. */
  readonly owner: string | null;
  /** Wall-clock milliseconds of the hand-over; the queue's order. */
  readonly addedAt: number;
}

const VERSION = 1;

export function encodeRecord(record: QueueRecord): string {
  return JSON.stringify({ version: VERSION, ...record });
}

/**
 * The record in `text`, or null when it is not one this app wrote: not JSON, another version, a
 * member missing or of the wrong kind. A record that cannot be trusted is never half-used.
 */
export function decodeRecord(text: string): QueueRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (r.version !== VERSION) return null;
  const { id, name, size, source, state, failure, owner, addedAt } = r;
  if (typeof id !== 'string' || !/^[0-9a-z-]{1,64}$/.test(id)) return null;
  if (typeof name !== 'string' || name === '') return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (!uploadSources.includes(source as UploadSource)) return null;
  if (!storedStates.includes(state as StoredUploadState)) return null;
  if (failure !== null && typeof failure !== 'string') return null;
  if (owner !== null && typeof owner !== 'string') return null;
  if (typeof addedAt !== 'number' || !Number.isFinite(addedAt)) return null;
  return {
    id,
    name,
    size,
    source: source as UploadSource,
    state: state as StoredUploadState,
    failure,
    owner,
    addedAt,
  };
}
