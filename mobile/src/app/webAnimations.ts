/** On the phone the native animation thread exists; see webAnimations.web.ts for the browser. */
export function animateInJavaScriptOnly(): void {}
