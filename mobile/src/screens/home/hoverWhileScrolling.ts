import type { RefObject } from 'react';

/** A phone has no pointer that rests over a row: nothing to pause. */
export function useHoverPausedWhileScrolling(_list: RefObject<unknown>): () => void {
  return noPause;
}

const noPause = () => undefined;
