/**
 * Lets what a rendered app still has under way when a test ends (the list's cell batches, which
 * it renders on a timer of its own, a reload that the last check did not wait for) finish inside
 * act, before the testing library unmounts the tree. Listed before jestSetup.ts, and importing
 * nothing of the testing library, so that this hook runs ahead of the library's own cleanup.
 */
import { act } from 'react';

let rendered = false;
// Taken before any test can install fake timers, under which the wait below would never end.
const realSetTimeout = globalThis.setTimeout;

/** Called by renderApp: there is a tree to let settle at the end of this test. */
export function noteRendered(): void {
  rendered = true;
}

afterEach(async () => {
  if (!rendered) return;
  rendered = false;
  // Longer than the list's batching period (VirtualizedList's 50 ms).
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 80)));
});
