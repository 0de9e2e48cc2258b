import { localFileName } from '../../api/codecs/multipart';
import { leastIntervalMinutes } from '../../platform/backgroundWork/types';
import { platform } from '../../platform/registry';
import {
  clientRecords,
  newNames,
  noteListed,
  noteOpened,
  type LastList,
  type SeenDocuments,
} from '../../session/clientRecords';
import { SecureSessionStorage } from '../../session/SecureSessionStorage';

/**
 * What the home screen remembers of the client's documents across launches: which names are new
 * since the client last looked, and the last list with its time for a start without a network.
 * Kept apart from the screen's state so that the rules live in one place; every store failure
 * ends here (a phone that cannot keep the records shows no marks and no saved list, and works
 * on).
 */
export class DocumentMemory {
  private _client: string | null = null;
  private _seen: SeenDocuments | null = null;
  private _saved: LastList | null = null;
  private readonly _ready: Promise<void>;
  /** Writes run one after the other, in the order the lists came in. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly now: () => number = Date.now) {
    this._ready = this._read();
  }

  private async _read(): Promise<void> {
    try {
      // The records belong to the client the stored session names; no stored session, none.
      const client = await SecureSessionStorage.getPortalUserId();
      if (client === null || client === '') return;
      this._seen = await clientRecords.readSeen(client);
      this._saved = await clientRecords.readLastList(client);
      this._client = client;
    } catch {
      // See the class comment.
    }
  }

  /** The last list kept for this client, once the records have been read. */
  async savedList(): Promise<LastList | null> {
    await this._ready;
    return this._saved;
  }

  /**
   * Takes in a list that just came from the portal; answers the names that count as new. A list
   * that an upload of the client's own asked for brings that upload, which is no news to them
   * (the portal may have stored it under another name, so it is not matched by name).
   */
  async listed(files: readonly string[], afterOwnUpload = false): Promise<ReadonlySet<string>> {
    await this._ready;
    const client = this._client;
    if (client === null) return new Set();
    const listedAt = this.now();
    const seen = noteListed(this._seen, client, files, listedAt, afterOwnUpload);
    const saved: LastList = { client, listedAt, names: files };
    this._seen = seen;
    this._saved = saved;
    this._write(async () => {
      await clientRecords.writeSeen(seen);
      await clientRecords.writeLastList(saved);
    });
    return newNames(seen, listedAt);
  }

  /** The client opened `name`: it is no longer new. Answers the names still new. */
  opened(name: string): ReadonlySet<string> {
    const seen = this._seen;
    if (seen === null) return new Set();
    const next = noteOpened(seen, name);
    this._seen = next;
    this._write(() => clientRecords.writeSeen(next));
    return newNames(next, this.now());
  }

  /** Where the copy of `name` that an earlier Open downloaded is, if it is still on the phone. */
  static async localCopyOf(name: string): Promise<string | null> {
    try {
      const fileSystem = platform('fileSystem');
      const directory = await fileSystem.getTemporaryDirectory();
      if (directory === null) return null;
      const path = `${directory}/${localFileName(name)}`;
      await fileSystem.fileSize(path);
      return path;
    } catch {
      return null;
    }
  }

  /**
   * After the first list of a sign-in, once: the app's own question whether the client wants a
   * notice when the firm adds documents, and only on a yes the system's prompt; then the check
   * runs in the background. A client who said yes before gets the check started again (it stops
   * with every session); a browser, or a phone where notices are refused, is never asked.
   */
  async offerNotices(ask: () => Promise<boolean>): Promise<void> {
    await this._ready;
    const client = this._client;
    if (client === null) return;
    try {
      const notifications = platform('notifications');
      const consent = await notifications.consent();
      if (consent === 'unavailable' || consent === 'denied') return;
      const earlier = await clientRecords.readNoticeConsent(client);
      let accepted = earlier?.accepted ?? false;
      if (earlier === null) {
        accepted = await ask();
        await clientRecords.writeNoticeConsent({ client, accepted });
      }
      if (!accepted) return;
      const granted = consent === 'granted' || (await notifications.requestConsent()) === 'granted';
      if (granted) await platform('backgroundWork').start(leastIntervalMinutes);
    } catch {
      // Without the services the app works on, only without notices.
    }
  }

  /** Resolves when every write asked for so far has ended (tests, and the wipe's order). */
  settled(): Promise<void> {
    return this._writes;
  }

  /**
   * A write that comes after the session has ended (a list that landed just before a sign-out)
   * must not bring back what the wipe removed: it goes ahead only while the stored session still
   * names this client.
   */
  private _write(write: () => Promise<void>): void {
    const client = this._client;
    this._writes = this._writes
      .then(async () => {
        if (client !== null && (await SecureSessionStorage.getPortalUserId()) === client) {
          await write();
        }
      })
      .catch(() => undefined);
  }
}
