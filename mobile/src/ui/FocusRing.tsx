/**
 * On the phone, focus is drawn by the platform (TalkBack's frame, the keyboard's highlight), so
 * there is nothing to add. The browser's ring is in FocusRing.web.tsx.
 */
export function FocusRing(_props: { color: string }) {
  return null;
}
