import { ApiException } from '../../api/ApiException';
import { SecureSessionStorage } from '../../session/SecureSessionStorage';
import { failureText, successText, type UploadSource } from '../../uploads/uploadTexts';
import { UploadRefused, type HandOver, type UploadQueue } from '../../uploads/UploadQueue';
import type { UploadBatch, UploadProgress } from './homeTypes';
import type { UploadQueueActions } from './UploadQueueRows';

/** What the run needs of the screen it runs for, and the ways it talks back. */
export interface QueueRunnerScreen {
  /** The screen is shown: after every await, nothing goes on for one that has gone. */
  readonly isShown: () => boolean;
  readonly isUnlocked: () => boolean;
  /** An unlock is under way; it ends only once the first list is in. */
  readonly isAuthenticating: () => boolean;
  readonly isLoggingOut: () => boolean;
  /** A document is being opened or shared: Upload's own guard, which a run waits for too. */
  readonly isOpening: () => boolean;
  /** Applies `change` and rebuilds, only while the screen is shown (its `setState`). */
  readonly update: (change: () => void) => void;
  readonly show: (text: string) => void;
  /** The screen's own failure report: a 401 back to sign-in, the portal's text, or `fixedText`. */
  readonly reportFailure: (error: unknown, fixedText: string) => Promise<void>;
  readonly reloadList: () => Promise<void>;
  readonly returnToLogin: () => Promise<void>;
}

/**
 * The home screen's side of the upload queue: what goes in, when the queue sends, and what the
 * add-documents row shows of a run (its busy mark, the bar over the whole run, "file 2 of 3").
 * The queue keeps the documents; this decides when they go and says how each went.
 */
export class QueueRunner {
  /** A run is under way: the add buttons are off, and open and delete refuse to start. */
  isUploading = false;
  progress: UploadProgress | null = null;
  batch: UploadBatch | null = null;
  private _opening: Promise<void> | null = null;
  private _run: Promise<void> | null = null;

  /** The queue rows' Send again, Remove and Cancel; made once, as the rows' props. */
  readonly rowActions: UploadQueueActions = {
    // A failure to mark it waiting again is the only thing said here; the run says the rest.
    sendAgain: (id) => {
      void this.queue.sendAgain(id).then(
        () => this.send(),
        () => this.screen.show('Unable to upload the selected document.'),
      );
    },
    remove: (id) => {
      void this.queue.remove(id).catch(() => undefined);
    },
    cancel: (id) => this.queue.cancel(id),
  };

  constructor(
    private readonly queue: UploadQueue,
    private readonly screen: QueueRunnerScreen,
  ) {}

  /**
   * Loads what the queue kept for this client, once, and shows what it has to say about it once
   * the screen is unlocked. Started with the screen, so that a sign-out from the lock view knows
   * what it would wipe.
   */
  open(): Promise<void> {
    this._opening ??= (async () => {
      let owner: string | null;
      try {
        owner = await SecureSessionStorage.getPortalUserId();
      } catch {
        owner = null;
      }
      try {
        await this.queue.load(owner);
      } catch {
        // Nothing could be read; what is added now is still kept and sent.
      }
    })();
    return this._opening;
  }

  /**
   * Gives the queue its own copy of each file a flow has in hand, then sends, and waits for the
   * run, so that the flow's buttons come back with the fresh list.
   */
  async takeIn(source: UploadSource, files: readonly Omit<HandOver, 'source'>[]): Promise<void> {
    const handOver = this.queue.handingOver();
    try {
      for (const file of files) {
        try {
          await this.queue.add({ ...file, source });
        } catch (error) {
          // One that cannot be taken in does not keep the others out.
          if (error instanceof UploadRefused) this.screen.show(error.message);
          else await this.screen.reportFailure(error, failureText(source, error));
        }
      }
    } finally {
      handOver();
    }
    await this.send();
  }

  /** The queue told the screen something changed: recount the batch, pass notices on, send. */
  queueChanged(): void {
    this.screen.update(() => {
      // "file 2 of 3" counts what has been handed over since the run began, too.
      const batch = this.batch;
      if (batch !== null) {
        const count = batch.index - (this.queue.isSending() ? 1 : 0) + this.queue.pendingCount();
        this.batch = { index: batch.index, count: Math.max(count, batch.index) };
      }
    });
    if (this.screen.isUnlocked() && this._opening !== null) this._showNotices();
    if (this._run === null && this.queue.hasWaiting() && !this.queue.isSending()) {
      void this.send();
    }
  }

  /**
   * Sends what waits, one item after the other, each with the texts of the flow it came from;
   * the list is reloaded once, after the last. Only on an unlocked screen whose first list is
   * in, and while no document is being opened; when several ask at once, they all wait for the
   * one run.
   */
  async send(): Promise<void> {
    const screen = this.screen;
    if (!screen.isShown() || !screen.isUnlocked() || screen.isAuthenticating()) return;
    await this.open();
    this._showNotices();
    if (this._run !== null) return this._run;
    if (!screen.isShown() || screen.isLoggingOut() || this.isUploading) return;
    if (screen.isOpening() || !this.queue.hasWaiting()) return;
    const run = this._runAll().finally(() => {
      this._run = null;
    });
    this._run = run;
    await run;
    // Items handed over while the list was reloading.
    if (this.queue.hasWaiting() && !this.queue.isSending()) void this.send();
  }

  private _showNotices(): void {
    for (const text of this.queue.takeNotices()) this.screen.show(text);
  }

  private async _runAll(): Promise<void> {
    const { queue, screen } = this;
    let index = 0;
    let sentBytes = 0;
    let sent = 0;
    let tried = 0;
    screen.update(() => {
      this.isUploading = true;
      this.progress = null;
    });
    try {
      while (screen.isShown() && !screen.isLoggingOut() && (await queue.nextReady())) {
        index += 1;
        const position = index;
        const report = this._progressReporter();
        screen.update(() => {
          this.progress = null;
          this.batch = { index: position, count: position - 1 + queue.pendingCount() };
        });
        // The bar covers the whole run: what has gone, and of the item on its way its share.
        const outcome = await queue.sendNext((item, itemSent, itemTotal) => {
          const total = sentBytes + this._pendingBytes();
          const done = sentBytes + (itemTotal > 0 ? (item.size * itemSent) / itemTotal : 0);
          report(Math.min(Math.round(done), total), total, item.name);
        });
        if (outcome === null) break;
        if (!screen.isShown()) return;
        if (outcome.kind !== 'cancelled') tried += 1;
        if (outcome.kind === 'sent') {
          sent += 1;
          sentBytes += outcome.item.size;
          const { source, name } = outcome.item;
          screen.show(successText(source, name, outcome.storedName));
        } else if (outcome.kind === 'failed') {
          if (outcome.error instanceof ApiException && outcome.error.statusCode === 401) {
            await screen.returnToLogin();
            return;
          }
          screen.show(outcome.item.failure ?? failureText(outcome.item.source, null));
        }
      }
      // After several, how many went: each file's own message has replaced the one before it.
      if (tried > 1 && screen.isShown()) {
        screen.show(
          sent === tried
            ? `${sent} files uploaded successfully.`
            : `${sent} of ${tried} files uploaded.`,
        );
      }
      // The buttons come back together with the fresh list, not before it.
      if (sent > 0 && screen.isShown()) await screen.reloadList();
    } finally {
      screen.update(() => {
        this.isUploading = false;
        this.progress = null;
        this.batch = null;
      });
    }
  }

  /** Bytes of the items still to go in this run, the one on its way included. */
  private _pendingBytes(): number {
    let bytes = 0;
    for (const item of this.queue.items()) {
      if (item.state === 'waiting' || item.state === 'sending' || item.state === 'staging') {
        bytes += item.size;
      }
    }
    return bytes;
  }

  /** One rebuild per whole percent at most, however small the transport's chunks are. */
  private _progressReporter(): (sent: number, total: number, name: string) => void {
    let shownPercent = -1;
    return (sent, total, name) => {
      const percent = total > 0 ? Math.floor((sent * 100) / total) : 100;
      if (percent === shownPercent && sent !== total) return;
      shownPercent = percent;
      this.screen.update(() => {
        this.progress = { sent, total, name };
      });
    };
  }
}
