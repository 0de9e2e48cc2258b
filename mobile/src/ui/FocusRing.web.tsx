import React from 'react';

/**
 * A focus ring that shows on every screen: the browser's own is a thin dark line that vanishes on
 * the black sign-in screen and on dark surfaces. `color` is the shown screen's primary colour,
 * which keeps 3:1 against that screen's background; a screen with a theme of its own renders a
 * ring of its own, which wins while it is shown because it comes later in the document. Text
 * fields are left out: they draw their own focused outline.
 */
export function FocusRing({ color }: { color: string }) {
  const css = `:focus-visible:not(input):not(textarea) { outline: 2px solid ${color} !important; outline-offset: 2px !important; }`;
  return <style>{css}</style>;
}
