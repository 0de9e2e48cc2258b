/**
 * What the client's own store promises: a few records about the signed-in client that are not
 * secrets but still the client's business (which documents were seen, the last list of names),
 * kept where no other app and no backup reaches them, and gone with the session.
 */

/** The records the app keeps; a wipe has to name them all. */
export type ClientRecordName = 'seenDocuments' | 'lastList' | 'noticeConsent';

export const clientRecordNames: readonly ClientRecordName[] = [
  'seenDocuments',
  'lastList',
  'noticeConsent',
];

export interface ClientStore {
  /** The record's text, or null when there is none (or none that can still be read). */
  read(name: ClientRecordName): Promise<string | null>;
  /** Replaces the record as a whole. */
  write(name: ClientRecordName, text: string): Promise<void>;
  /** Deletes every record; goes on past one it cannot delete and rejects with the first failure. */
  deleteAll(): Promise<void>;
}
