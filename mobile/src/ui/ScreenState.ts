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
  private _disposed = false;
  private readonly _version = new Version();
  private _context: Context | undefined;

  /** True from just before `initState` until `dispose`; checked after every await. */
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
   * Applies `update` and asks the view to re-render. After dispose nothing happens at all:
   * a late answer must never touch a screen that is gone.
   */
  setState(update?: () => void): void {
    if (!this._mounted) return;
    update?.();
    this._version.advance();
  }

  /** Called once, right after the screen is first shown. */
  initState(): void {}

  /** Called once, when the screen goes away for good. */
  dispose(): void {}

  // The bridge's side of the contract; screens do not call these.

  readonly subscribe = this._version.subscribe;

  readonly getVersion = this._version.getSnapshot;

  attachContext(context: Context): void {
    this._context = context;
  }

  mount(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this.dispose();
  }
}

/**
 * Creates the screen's state once, hands it the current context on every render, runs
 * `initState` after the first mount and `dispose` on unmount, and re-renders on `setState`.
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
