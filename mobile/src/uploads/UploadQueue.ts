import { platform } from '../platform/registry';
import type { ShareIntentSource } from '../platform/shareIntent/types';
import {
  documentPath,
  itemFolder,
  onUploadQueueWiped,
  readItemRecord,
  recordPath,
  type WipeOptions,
} from './queueFolder';
import { encodeRecord, type QueueRecord } from './queueRecord';
import { failureText, type UploadSource } from './uploadTexts';

/** Where an item stands. "staging" is the copy into the queue, before its record exists. */
export type UploadState = 'staging' | 'waiting' | 'sending' | 'failed' | 'interrupted';

/** One document in the queue, as the screen shows it. */
export interface UploadItem {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly source: UploadSource;
  readonly state: UploadState;
  /** The last failure's text while "failed". */
  readonly failure: string | null;
  /** How far the copy ("staging") or the request ("sending") has got, 0 to 1. */
  readonly progress: number;
}

/** What a source hands the queue. */
export interface HandOver {
  /** The name it is to be uploaded under. */
  readonly name: string;
  /** Where the source's copy is: a local path, or on Android a granted content:// URI. */
  readonly path: string;
  readonly source: UploadSource;
  /**
   * The path is the app's own copy (the camera's photo, the scanner's PDF, a share's
   * copy), which the queue takes by moving it. Otherwise it is the client's own
   * file, which is copied and never touched.
   */
  readonly owned: boolean;
  /** Called once the queue holds its copy and its record: the source may let go of its own. */
  readonly release?: () => unknown;
}

/** Sends one document; resolves with the name the portal stored it under, when it says. */
export type UploadSender = (
  path: string,
  name: string,
  onProgress: (sent: number, total: number) => void,
  signal: AbortSignal,
) => Promise<string | null>;

export type SendOutcome =
  | { readonly kind: 'sent'; readonly item: UploadItem; readonly storedName: string | null }
  | { readonly kind: 'failed'; readonly item: UploadItem; readonly error: unknown }
  | { readonly kind: 'cancelled'; readonly item: UploadItem };

/** A hand-over the queue refuses before it copies anything; `message` is for the client. */
export class UploadRefused extends Error {
  override readonly name = 'UploadRefused';
}

/** At most this many items wait at once. */
export const MAX_QUEUED_ITEMS = 200;
/** Room left for the records and for the phone itself, beyond the copy. */
const SPACE_RESERVE_BYTES = 1024 * 1024;

const QUEUE_FULL = `${MAX_QUEUED_ITEMS} documents are already waiting to be sent. Send or remove some first.`;
const NO_SPACE =
  'There is not enough free space to keep this document until it is sent. Free some space and try again.';

/**
 * Every document handed to the app, from being handed over until the portal has it or the
 * client removes it. See README.md for what it keeps where and how a source plugs in.
 *
 * Nothing here is retried on its own: an item is sent once when its turn comes, and after a
 * failure or an interruption only the client's "Send again" sends it again.
 */
export class UploadQueue {
  private readonly _send: UploadSender;
  private _items: UploadItem[] = [];
  private readonly _records = new Map<string, QueueRecord>();
  private readonly _listeners = new Set<() => void>();
  private _notices: string[] = [];
  private _owner: string | null = null;
  private _loaded: Promise<void> | null = null;
  private _current: { id: string; controller: AbortController } | null = null;
  /** Bumped by every wipe: work that began before one writes nothing after it. */
  private _epoch = 0;
  private _intake: Promise<void> = Promise.resolve();
  private readonly _shareSources = new Map<ShareIntentSource, () => void>();
  private _lastId = '';
  private _admitting: Promise<unknown> = Promise.resolve();
  /** Hand-overs under way whose documents are not all in the list yet. */
  private _takingIn = 0;
  private readonly _stopWipes: () => void;
  private _root: Promise<string> | null = null;
  /** Sent items whose folders are still being deleted, after their answer. */
  private readonly _deleting = new Set<string>();
  private _cleanup: Promise<void> = Promise.resolve();

  constructor(send: UploadSender) {
    this._send = send;
    this._stopWipes = onUploadQueueWiped((options) => this._forget(options));
  }

  /**
   * Stops listening for wipes and shares, and cuts the request under way without a word to the
   * disk: the items stay there as they are, as when the process ends.
   */
  close(): void {
    this._epoch += 1;
    this._stopWipes();
    for (const stop of this._shareSources.values()) stop();
    this._shareSources.clear();
    this._current?.controller.abort();
  }

  /** The uploads directory, asked for once (it is created on the way). */
  private _uploadsRoot(): Promise<string> {
    this._root ??= platform('fileSystem')
      .getUploadsDirectory()
      .catch((error: unknown) => {
        this._root = null;
        throw error;
      });
    return this._root;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  items(): readonly UploadItem[] {
    return this._items;
  }

  /** Items whose turn will come without the client: waiting, or on their way. */
  pendingCount(): number {
    return this._items.filter((item) => item.state !== 'failed' && item.state !== 'interrupted')
      .length;
  }

  /**
   * The next item in line is ready to go. Items go in the order they were handed over, so one
   * whose copy is still being made holds back those behind it until it is in.
   */
  hasWaiting(): boolean {
    return this._nextInLine()?.state === 'waiting';
  }

  /**
   * Whether a run should go on: true once the next item in line is ready to go, false when
   * nothing more is coming. While the next one's copy is being made, or a hand-over still has
   * documents to give, it waits: the files of one hand-over go in one run (one "file 2 of 3", one
   * count at the end, one reload of the list) however quickly the first of them is sent.
   */
  async nextReady(): Promise<boolean> {
    while (!this.hasWaiting()) {
      if (this._nextInLine() === undefined && this._takingIn === 0) return false;
      await new Promise<void>((resolve) => {
        const stop = this.subscribe(() => {
          stop();
          resolve();
        });
      });
    }
    return true;
  }

  /**
   * Marks a hand-over as under way until the returned function is called, so that a run does
   * not end between two of its documents while the source gets the next one ready.
   */
  handingOver(): () => void {
    this._takingIn += 1;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this._takingIn -= 1;
      this._notify();
    };
  }

  private _nextInLine(): UploadItem | undefined {
    return this._items.find((item) => item.state === 'waiting' || item.state === 'staging');
  }

  isSending(): boolean {
    return this._current !== null;
  }

  /** Texts the client should read once (a record that could not be read, a share refused). */
  takeNotices(): string[] {
    return this._notices.splice(0);
  }

  /**
   * Reads what earlier runs left, for the client `owner`: their items come back (one that was
   * being sent as "interrupted"), shares that no one had claimed become theirs, and another
   * client's items are deleted unseen. A record that cannot be read is deleted with its copy
   * and reported once. Loading again for the same owner does nothing.
   */
  load(owner: string | null): Promise<void> {
    if (this._loaded !== null && owner === this._owner) return this._loaded;
    this._owner = owner;
    const epoch = this._epoch;
    const loading = this._readFolders(owner, epoch);
    this._loaded = loading.catch(() => {
      // A storage that cannot be listed keeps nothing to show; the next load tries again.
      if (this._loaded === loaded) this._loaded = null;
    });
    const loaded = this._loaded;
    return loaded;
  }

  private async _readFolders(owner: string | null, epoch: number): Promise<void> {
    const fileSystem = platform('fileSystem');
    const root = await this._uploadsRoot();
    let dropped = 0;
    const found: QueueRecord[] = [];
    for (const id of await fileSystem.listDirectory(root)) {
      if (this._records.has(id) || this._isStaging(id) || this._deleting.has(id)) continue;
      let record: QueueRecord | null = null;
      let readable = true;
      try {
        const read = await readItemRecord(root, id);
        record = read.record;
        // No record at all: the copy of a hand-over that never finished; its source still
        // held its own copy, so nothing the client handed over is lost with it.
        readable = !read.found || record !== null;
        if (record !== null && (await this._copySize(root, id)) !== record.size) {
          // A move that never happened leaves its document with the source: nothing is lost.
          readable = record.state === 'staging';
          record = null;
        }
      } catch {
        record = null;
        readable = false;
      }
      if (epoch !== this._epoch) return;
      if (record === null) {
        if (!readable) dropped += 1;
        await fileSystem.deletePath(itemFolder(root, id)).catch(() => undefined);
        continue;
      }
      if (record.owner !== null && owner !== null && record.owner !== owner) {
        await fileSystem.deletePath(itemFolder(root, id)).catch(() => undefined);
        continue;
      }
      let next = record;
      if (record.state === 'sending') next = { ...next, state: 'interrupted' };
      // Moved in whole just before the process ended: it waits like any other.
      if (record.state === 'staging') next = { ...next, state: 'waiting' };
      if (record.owner === null && owner !== null) next = { ...next, owner };
      if (next !== record) {
        try {
          await fileSystem.writeRecord(recordPath(root, id), encodeRecord(next));
        } catch {
          // Shown as it should be; the disk catches up at its next change.
        }
      }
      found.push(next);
    }
    if (epoch !== this._epoch) return;
    // What this run staged before the load knew the owner: shares become the owner's, another
    // client's items go.
    for (const [id, record] of [...this._records]) {
      if (owner === null || record.owner === owner) continue;
      if (record.owner === null) {
        const adopted = { ...record, owner };
        await this._writeRecord(root, adopted, epoch).catch(() => undefined);
        this._records.set(id, adopted);
        continue;
      }
      this._records.delete(id);
      this._items = this._items.filter((item) => item.id !== id);
      await fileSystem.deletePath(itemFolder(root, id)).catch(() => undefined);
    }
    for (const record of found) {
      this._records.set(record.id, record);
      this._items.push(itemOf(record));
    }
    this._items.sort((a, b) => order(this._records.get(a.id), this._records.get(b.id)));
    if (found.length === 0 && dropped === 0) return;
    if (dropped > 0) {
      this._notices.push(
        dropped === 1
          ? 'A document waiting to be sent could not be read and was removed.'
          : `${dropped} documents waiting to be sent could not be read and were removed.`,
      );
    }
    this._notify();
  }

  private async _copySize(root: string, id: string): Promise<number | null> {
    try {
      return await platform('fileSystem').fileSize(documentPath(root, id));
    } catch {
      return null;
    }
  }

  private _isStaging(id: string): boolean {
    return this._items.some((item) => item.id === id && item.state === 'staging');
  }

  /** The room checks, the record and the item's place in the list, as `add` takes it in. */
  private async _admit(handOver: HandOver): Promise<{
    record: QueueRecord;
    move: boolean;
    root: string;
    epoch: number;
  }> {
    const fileSystem = platform('fileSystem');
    if (this._items.length >= MAX_QUEUED_ITEMS) throw new UploadRefused(QUEUE_FULL);
    // A granted content:// URI is read through its provider: it can be copied, never moved.
    const move = handOver.owned && !handOver.path.includes('://');
    const [size, free] = await Promise.all([
      fileSystem.fileSize(handOver.path),
      fileSystem.freeSpace(),
    ]);
    const needed = (move ? 0 : size) + SPACE_RESERVE_BYTES;
    if (free !== null && free < needed) throw new UploadRefused(NO_SPACE);
    const epoch = this._epoch;
    const root = await this._uploadsRoot();
    const record: QueueRecord = {
      id: this._newId(),
      name: handOver.name,
      size,
      source: handOver.source,
      state: 'waiting',
      failure: null,
      owner: this._owner,
      addedAt: Date.now(),
    };
    this._items.push({ ...itemOf(record), state: 'staging' });
    return { record, move, root, epoch };
  }

  /**
   * Takes a document in: checks the room left, makes the queue's own copy in a folder of its own
   * and writes its record; only then is the source told to let go of its copy. Resolves once the
   * item waits. Rejects with `UploadRefused` (a text for the client) when the queue is full or
   * the phone has no room, or with the failure that kept the copy from being made; nothing of
   * it is left in the queue then, and the source's copy is untouched.
   */
  async add(handOver: HandOver): Promise<UploadItem> {
    // Taken in one after the other up to the item's place in the list, so that two hand-overs
    // made close together keep their order whichever size or room check answers first.
    const admitted = this._admitting.then(() => this._admit(handOver));
    this._admitting = admitted.catch(() => undefined);
    const admission = this.handingOver();
    let taken: Awaited<typeof admitted>;
    try {
      taken = await admitted;
    } finally {
      // In the list now (as being copied), or refused.
      admission();
    }
    const { record, move, root, epoch } = taken;
    const fileSystem = platform('fileSystem');
    let shownPercent = 0;
    try {
      await fileSystem.createDirectory(itemFolder(root, record.id));
      const target = documentPath(root, record.id);
      if (move) {
        // Named before it moves: a process ended right after the move must still find it. (A
        // copy needs no such record: its source keeps the document until the copy is whole.)
        await fileSystem.writeRecord(
          recordPath(root, record.id),
          encodeRecord({ ...record, state: 'staging' }),
        );
        await fileSystem.moveFile(handOver.path, target);
      } else {
        await fileSystem.copyFile(handOver.path, target, (copied, total) => {
          const percent = total > 0 ? Math.floor((copied * 100) / total) : 100;
          if (percent === shownPercent) return;
          shownPercent = percent;
          this._update(record.id, { progress: percent / 100 });
        });
      }
      if (epoch !== this._epoch) throw new Error('The queue was wiped while the copy was made.');
      // Rewritten after a move too: a "staging" record whose copy has the wrong size is taken for
      // a move that never happened and goes silently, a "waiting" one is reported.
      await fileSystem.writeRecord(recordPath(root, record.id), encodeRecord(record));
    } catch (error) {
      this._items = this._items.filter((item) => item.id !== record.id);
      this._notify();
      await fileSystem.deletePath(itemFolder(root, record.id)).catch(() => undefined);
      throw error;
    }
    if (epoch !== this._epoch) {
      await fileSystem.deletePath(itemFolder(root, record.id)).catch(() => undefined);
      throw new Error('The queue was wiped while the copy was made.');
    }
    this._records.set(record.id, record);
    this._update(record.id, { state: 'waiting', progress: 0 });
    try {
      await handOver.release?.();
    } catch {
      // The source's copy stays where the source keeps it; its own sweep takes it.
    }
    return this._item(record.id) ?? itemOf(record);
  }

  /**
   * Files shared into the app go into the queue as soon as they arrive, signed in or not, so
   * that a process ended before the unlock loses none of them. Taking the same source again
   * does nothing.
   */
  takeSharesFrom(source: ShareIntentSource): void {
    if (this._shareSources.has(source)) return;
    this._shareSources.set(
      source,
      source.subscribe(() => {
        // One share after the other, in the order the source gave them.
        this._intake = this._intake.then(() => this._stageShared(source));
      }),
    );
  }

  /** Resolves once every share handed to the queue so far is in it (or refused). */
  sharesTaken(): Promise<void> {
    return this._intake;
  }

  private async _stageShared(source: ShareIntentSource): Promise<void> {
    const handOver = this.handingOver();
    try {
      await this._stageEachShared(source);
    } finally {
      handOver();
    }
  }

  private async _stageEachShared(source: ShareIntentSource): Promise<void> {
    for (const file of source.take()) {
      if (file.path === null || file.path === '') {
        // Several files may come at once: the second line says which one could not be taken.
        this._notice(`Unable to access the selected file.\n${file.name}`);
        continue;
      }
      try {
        await this.add({
          name: file.name,
          path: file.path,
          source: 'share',
          owned: true,
          release: file.release,
        });
      } catch (error) {
        this._notice(error instanceof UploadRefused ? error.message : failureText('share', error));
      }
    }
  }

  private _notice(text: string): void {
    this._notices.push(text);
    this._notify();
  }

  /**
   * Sends the first waiting item, once, and says how it went: sent (its copy is gone), failed
   * (it stays as "failed" with the failure's text) or cancelled (its copy is gone). Null when
   * nothing waits or an item is already on its way. The record says "sending" before the first
   * byte leaves, so that a run that ends in the middle leaves an interrupted item, not a
   * waiting one that would be sent a second time unasked.
   */
  async sendNext(
    onProgress?: (item: UploadItem, sent: number, total: number) => void,
  ): Promise<SendOutcome | null> {
    if (this._current !== null) return null;
    const waiting = this._nextInLine();
    const record = waiting && this._records.get(waiting.id);
    if (waiting?.state !== 'waiting' || record === undefined) return null;
    const fileSystem = platform('fileSystem');
    const controller = new AbortController();
    const current = { id: waiting.id, controller };
    this._current = current;
    const epoch = this._epoch;
    try {
      const root = await this._uploadsRoot();
      this._update(waiting.id, { state: 'sending', progress: 0, failure: null });
      await this._writeRecord(root, { ...record, state: 'sending', failure: null }, epoch);
      let outcome: SendOutcome;
      try {
        const storedName = await this._send(
          documentPath(root, waiting.id),
          waiting.name,
          (sent, total) => {
            const item = this._item(waiting.id);
            if (item === undefined || this._current !== current) return;
            this._setProgress(waiting.id, total > 0 ? Math.min(1, sent / total) : 1);
            onProgress?.(item, sent, total);
          },
          controller.signal,
        );
        outcome = { kind: 'sent', item: this._settle(waiting), storedName };
      } catch (error) {
        if (epoch !== this._epoch) {
          // Wiped (or closed) on the way: the folder is not ours to touch any more. A request
          // that the wipe cut is cancelled; one that failed by itself still says why (a 401
          // whose refused refresh is what wiped the queue, above all).
          return isAbort(error)
            ? { kind: 'cancelled', item: this._settle(waiting) }
            : { kind: 'failed', item: waiting, error };
        }
        if (controller.signal.aborted) {
          outcome = { kind: 'cancelled', item: this._settle(waiting) };
        } else {
          const failure = failureText(record.source, error);
          await this._writeRecord(root, { ...record, state: 'failed', failure }, epoch);
          this._update(waiting.id, { state: 'failed', failure, progress: 0 });
          return { kind: 'failed', item: this._item(waiting.id) ?? waiting, error };
        }
      }
      // Out of the list at once; the copy goes after.
      this._notify();
      if (epoch === this._epoch) {
        if (outcome.kind === 'sent') {
          // Deleted beside the next item's send rather than before it starts. Until it is gone
          // its record says "sending": a process ended meanwhile finds it interrupted, never
          // waiting, so it is not sent twice unasked.
          this._deleteLater(root, waiting.id);
        } else {
          await fileSystem.deletePath(itemFolder(root, waiting.id)).catch(() => undefined);
        }
      }
      return outcome;
    } finally {
      if (this._current === current) this._current = null;
      this._notify();
    }
  }

  /** Resolves once the folders of the items sent so far are deleted. */
  cleanedUp(): Promise<void> {
    return this._cleanup;
  }

  private _deleteLater(root: string, id: string): void {
    const fileSystem = platform('fileSystem');
    this._deleting.add(id);
    this._cleanup = this._cleanup.then(async () => {
      await fileSystem.deletePath(itemFolder(root, id)).catch(() => undefined);
      this._deleting.delete(id);
    });
  }

  /** A failed or interrupted item waits again, for its turn at the end of the queue's run. */
  async sendAgain(id: string): Promise<void> {
    const record = this._records.get(id);
    const item = this._item(id);
    if (record === undefined || item === undefined) return;
    if (item.state !== 'failed' && item.state !== 'interrupted') return;
    const next: QueueRecord = { ...record, state: 'waiting', failure: null };
    const root = await this._uploadsRoot();
    await this._writeRecord(root, next, this._epoch);
    this._records.set(id, next);
    this._update(id, { state: 'waiting', failure: null, progress: 0 });
  }

  /** Takes an item out with its copy; the one on its way is cancelled instead. */
  async remove(id: string): Promise<void> {
    const item = this._item(id);
    if (item === undefined || item.state === 'staging') return;
    if (this._current?.id === id) {
      this.cancel(id);
      return;
    }
    this._records.delete(id);
    this._items = this._items.filter((entry) => entry.id !== id);
    this._notify();
    const fileSystem = platform('fileSystem');
    await fileSystem.deletePath(itemFolder(await this._uploadsRoot(), id));
  }

  /** Aborts the item being sent; `sendNext` then answers "cancelled" and its copy goes. */
  cancel(id: string): void {
    if (this._current?.id === id) this._current.controller.abort();
  }

  /** The queue in memory after a wipe of the disk: the request under way stops, items go. */
  private _forget(options: WipeOptions): void {
    if (options.keepUnclaimed === true) {
      // A start without a session: nothing is being sent, and a share being taken in right now
      // (it launched the app) must not be cut off; only what a client owned goes.
      const owned = (id: string) => (this._records.get(id)?.owner ?? null) !== null;
      this._items = this._items.filter((item) => !owned(item.id));
      for (const id of [...this._records.keys()]) if (owned(id)) this._records.delete(id);
      this._loaded = null;
      this._owner = null;
      this._notify();
      return;
    }
    this._epoch += 1;
    this._current?.controller.abort();
    this._items = [];
    this._records.clear();
    this._notices = [];
    this._loaded = null;
    this._owner = null;
    this._notify();
  }

  private async _writeRecord(root: string, record: QueueRecord, epoch: number): Promise<void> {
    // After a wipe the folder is gone; writing would bring it back.
    if (epoch !== this._epoch) return;
    await platform('fileSystem').writeRecord(recordPath(root, record.id), encodeRecord(record));
    this._records.set(record.id, record);
  }

  /** Removes a finished item from memory and answers it as it was last. */
  private _settle(started: UploadItem): UploadItem {
    const item = this._item(started.id) ?? started;
    this._records.delete(started.id);
    this._items = this._items.filter((entry) => entry.id !== started.id);
    return item;
  }

  private _item(id: string): UploadItem | undefined {
    return this._items.find((item) => item.id === id);
  }

  /** Progress changes without a notification: the screen's bar has a throttle of its own. */
  private _setProgress(id: string, progress: number): void {
    this._items = this._items.map((item) => (item.id === id ? { ...item, progress } : item));
  }

  private _update(id: string, change: Partial<UploadItem>): void {
    this._items = this._items.map((item) => (item.id === id ? { ...item, ...change } : item));
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Increasing within a run and across runs (the clock's digits first), unique in a folder. */
  private _newId(): string {
    const stamp = Date.now().toString(36).padStart(9, '0');
    const random = Math.floor(Math.random() * 36 ** 6)
      .toString(36)
      .padStart(6, '0');
    let id = `${stamp}-${random}`;
    if (id <= this._lastId) id = `${this._lastId}-1`;
    this._lastId = id;
    return id;
  }
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as Error).name === 'AbortError';
}

function itemOf(record: QueueRecord): UploadItem {
  return {
    id: record.id,
    name: record.name,
    size: record.size,
    source: record.source,
    state: record.state,
    failure: record.failure,
    progress: 0,
  };
}

function order(a: QueueRecord | undefined, b: QueueRecord | undefined): number {
  if (a === undefined || b === undefined) return a === undefined ? 1 : -1;
  return a.addedAt - b.addedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}
