import { DocumentMemory } from './DocumentMemory';

/** A list kept from an earlier launch or load, with when it was listed. */
export interface SavedList {
  readonly names: readonly string[];
  readonly listedAt: number;
}

/** What of the list's loads decides whether the saved list stands in for the portal's. */
export interface ListLoad {
  readonly isLoading: boolean;
  /** A list has come in since this screen opened. */
  readonly hasListed: boolean;
  readonly error: string | null;
  /** The last list request got no answer at all (no network, no portal). */
  readonly unreachable: boolean;
}

/** What the memory needs of the screen it shows on. */
export interface RememberedListScreen {
  readonly isShown: () => boolean;
  readonly hasListed: () => boolean;
  /** Applies `change` and rebuilds, only while the screen is shown (its `setState`). */
  readonly update: (change: () => void) => void;
  /** The app's own question whether the client wants notices; true for yes. */
  readonly askAboutNotices: () => Promise<boolean>;
}

/**
 * What the home screen shows of `DocumentMemory`: the marks of the documents new since the
 * client last looked, the last list kept (for a start without a network), and the one offer of
 * notices after the first list.
 */
export class RememberedList {
  /** Listed since the client last looked, and not opened yet. */
  newFiles: ReadonlySet<string> = new Set();
  savedList: SavedList | null = null;
  private _memory: DocumentMemory | null = null;
  /** The offer comes once per screen, however often it is shown again. */
  private _offeredNotices = false;

  constructor(private readonly screen: RememberedListScreen) {}

  /**
   * The screen is shown: reads this client's records afresh and shows the list kept from the
   * last time at once, unless the screen's own list has come in first.
   */
  async start(): Promise<void> {
    const memory = new DocumentMemory();
    this._memory = memory;
    const saved = await memory.savedList();
    if (saved === null || !this.screen.isShown() || this.screen.hasListed()) return;
    this.screen.update(() => {
      this.savedList = { names: saved.names, listedAt: saved.listedAt };
    });
  }

  /**
   * The saved list is shown while the first list of this screen is on its way, and under the
   * error view when a list request got no answer; otherwise the portal's own list is there.
   */
  shown(load: ListLoad): SavedList | null {
    if (this.savedList === null || this.savedList.names.length === 0) return null;
    if (load.isLoading && !load.hasListed) return this.savedList;
    if (load.error !== null && load.unreachable) return this.savedList;
    return null;
  }

  /** A list came in from the portal; `afterOwnUpload` when an upload of the client's asked for it. */
  async listed(files: readonly string[], afterOwnUpload: boolean): Promise<void> {
    const memory = this._memory;
    if (memory === null) return;
    const newFiles = await memory.listed(files, afterOwnUpload);
    if (!this.screen.isShown()) return;
    this.screen.update(() => {
      this.newFiles = newFiles;
      this.savedList = { names: files, listedAt: Date.now() };
    });
    // Asked after the first list only: the question makes sense once the client has seen that
    // the app works, and never interrupts a sign-in that has not yet shown anything.
    if (!this._offeredNotices) {
      this._offeredNotices = true;
      await memory.offerNotices(this.screen.askAboutNotices);
    }
  }

  /** The client opened `name` in the viewer: it is no longer new. */
  opened(name: string): void {
    if (this._memory === null || !this.newFiles.has(name)) return;
    const newFiles = this._memory.opened(name);
    this.screen.update(() => {
      this.newFiles = newFiles;
    });
  }
}
