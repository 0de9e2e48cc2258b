import type { RefObject } from 'react';

/** The row whose menu button had the keyboard focus when its delete began. */
export type LostFocus = { readonly name: string; readonly index: number };

/**
 * On the phone a delete takes no keyboard focus away: TalkBack moves on by itself. The browser's
 * form, which hands the focus on to the next row's button, is in focusAfterDelete.web.ts.
 */
export function useFocusAfterDelete(
  _lostFocus: RefObject<LostFocus | null>,
  _files: readonly string[],
  _deleting: string | null,
  _reveal?: (row: number, then: () => void) => void,
): void {}
