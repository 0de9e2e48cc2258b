/**
 * Lets what a rendered app still has under way when a test ends (a reload that the last check did
 * not wait for) finish inside act, then unmounts the tree inside act too. Listed before
 * jestSetup.ts, so that nothing the tree does after its test can reach the console check there.
 * The pure entry of the testing library registers no cleanup of its own; its automatic one, from
 * the tests' own import, finds nothing left.
 */
import { cleanupAsync } from '@testing-library/react-native/pure';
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
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 80)));
  // A list still filling its window schedules its next cell batch (VirtualizedList's 50 ms timer)
  // from each batch it renders, so on a busy machine no wait is long enough: its unmount clears
  // that timer, and unmounting here, inside act, leaves nothing to fire after the test.
  await cleanupAsync();
});
