/**
 * Where the page that runs the app came from. On the phone and under Node there is no page, so
 * the portal's address comes from the build's settings alone; the browser's form is in
 * pageOrigin.web.ts.
 */
export function pageOrigin(): string | undefined {
  return undefined;
}
