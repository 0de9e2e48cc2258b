import { useEffect, useRef, useSyncExternalStore } from 'react';

import { Observable } from './Observable';

/** How many times the state has changed: all that the view's bridge needs to know. */
class Version extends Observable<number> {
  constructor() {
    super(0);
  }

  advance(): void {
    this.set(this.getSnapshot() + 1);
  }
}

/**
 * The state behind one shown screen: plain fields written synchronously, so that a second tap
 * arriving before React re-renders already sees the first tap's busy mark. The view re-renders
 * whenever `setState` is called, through a version counter that `useScreenState` reads.
 */
export abstract class ScreenState<Context = unknown> {
  private _mounted = false;
  private readonly _version = new Version();
  private _context: Context | undefined;

  /** True from just before `initState` until just before `dispose`; checked after every await. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** What the view hands the state at every render (navigation and the like). */
  protected get context(): Context {
    if (this._context === undefined) {
      throw new Error(`${this.constructor.name} has no context before it is shown.`);
    }
    return this._context;
  }

  /**
   * Applies `update` and asks the view to re-render. While the screen is not shown nothing
   * happens at all: a late answer must never touch a screen that is gone.
   */
  setState(update?: () => void): void {
    if (!this._mounted) return;
    update?.();
    this._version.advance();
  }

  /**
   * Called when the screen is shown: subscribe, start what the screen starts. React may take a
   * screen away and show the same one again (StrictMode does so on purpose, at once), so
   * whatever `initState` starts, `dispose` stops, and `initState` may run again after it.
   */
  initState(): void {}

  /** Called when the screen goes away: undoes what `initState` started. */
  dispose(): void {}

  // The bridge's side of the contract; screens do not call these.

  readonly subscribe = this._version.subscribe;

  readonly getVersion = this._version.getSnapshot;

  attachContext(context: Context): void {
    this._context = context;
  }

  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
  }
}

/**
 * Creates the screen's state once, hands it the current context on every render, runs
 * `initState` on mount and `dispose` on unmount, and re-renders on `setState`.
 */
export function useScreenState<S extends ScreenState<C>, C>(create: () => S, context: C): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  state.attachContext(context);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
