import { useEffect, type RefObject } from 'react';

/**
 * A row that is being deleted loses its menu button, and with it the browser's keyboard focus.
 * The row it was in is kept across the reload that rebuilds the list.
 */
export type LostFocus = { readonly name: string; readonly index: number };

/** The menu button of the named row, where the browser has drawn it. */
function optionsButtonOf(name: string): HTMLElement | null {
  const row = document.querySelector(`[data-testid="document-row-${CSS.escape(name)}"]`);
  return row?.querySelector<HTMLElement>('[aria-label="Document options"]') ?? null;
}

/**
 * Gives the focus that a delete took away to the row's own button when the delete failed, or to
 * the button of the row that moved into its place (the last row when it was the last), which is
 * where a keyboard user carries on. The reload builds the list anew from its top: a row further
 * down is scrolled to and built first (`reveal`), as far as the list can do that.
 */
export function useFocusAfterDelete(
  lostFocus: RefObject<LostFocus | null>,
  files: readonly string[],
  deleting: string | null,
  reveal?: (row: number, then: () => void) => void,
) {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const focusLost = document.activeElement === null || document.activeElement === document.body;
    if (deleting !== null) {
      if (focusLost && lostFocus.current === null)
        lostFocus.current = { name: deleting, index: files.indexOf(deleting) };
      return;
    }
    const lost = lostFocus.current;
    if (lost === null) return;
    lostFocus.current = null;
    if (!focusLost || files.length === 0) return;
    const target = files.includes(lost.name)
      ? lost.name
      : files[Math.max(0, Math.min(lost.index, files.length - 1))]!;
    const button = optionsButtonOf(target);
    if (button !== null) button.focus();
    else reveal?.(files.indexOf(target), () => optionsButtonOf(target)?.focus());
  }, [lostFocus, files, deleting, reveal]);
}
